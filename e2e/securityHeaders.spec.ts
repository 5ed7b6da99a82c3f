import { expect, test } from './fixtures.ts';

test('the site answers with its defensive headers and the page loads everything under its policy', async ({ page, cspViolations }) => {
  const answer = await page.goto('/');
  const headers = answer!.headers();
  const csp = headers['content-security-policy'] ?? '';
  expect(csp).toContain("default-src 'self'");
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("img-src 'self' data: blob:");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

  // The scene, the top bar and the realtime socket all start; then a generated image of the kind
  // avatars and the share card use must load, and an inline script must not run.
  await page.waitForLoadState('networkidle');
  const loaded = await page.evaluate(async () => {
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    await img.decode();
    return img.width;
  });
  expect(loaded).toBe(4);
  const ran = await page.evaluate(() => {
    const w = window as unknown as { injected?: boolean };
    const s = document.createElement('script');
    s.textContent = 'window.injected = true';
    document.body.append(s);
    return w.injected === true;
  });
  expect(ran).toBe(false);
  // That refusal was the policy at work; nothing the application itself loads was refused.
  await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
  expect(cspViolations.splice(0)).toEqual([expect.stringMatching(/inline script/i)]);
});

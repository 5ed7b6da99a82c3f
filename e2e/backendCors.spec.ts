import { expect, test } from './fixtures.ts';

// The page comes from another port (another origin) and calls the server, so the
// browser preflights and hides every header CORS does not expose.
test('a page on another origin reads REST counts and auth errors through CORS', async ({ page, server, foreignOrigin }) => {
  await page.goto(foreignOrigin);
  const other = server.url;
  const result = await page.evaluate(
    async ({ base, key }) => {
      const rest = await fetch(`${base}/rest/v1/posts?select=*`, {
        method: 'HEAD',
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'Accept-Profile': 'public', Prefer: 'count=exact', 'X-Client-Info': 'e2e' },
      });
      const auth = await fetch(`${base}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json;charset=UTF-8', 'X-Supabase-Api-Version': '2024-01-01' },
        body: JSON.stringify({ email: 'nobody@example.test', password: 'wrong-password' }),
      });
      return {
        restStatus: rest.status,
        contentRange: rest.headers.get('content-range'),
        authStatus: auth.status,
        apiVersion: auth.headers.get('x-supabase-api-version'),
        authBody: (await auth.json()) as { code: string; message: string },
      };
    },
    { base: other, key: server.anonKey },
  );
  expect(result).toEqual({
    restStatus: 200,
    // readable at all is the point; the count is whatever the worker's other tests left in the table
    contentRange: expect.stringMatching(/^(\*|\d+-\d+)\/\d+$/),
    authStatus: 400,
    apiVersion: '2024-01-01',
    authBody: expect.objectContaining({ code: 'invalid_credentials', message: 'Invalid login credentials' }),
  });
});

import { expect, test } from './fixtures.ts';

// The page comes from another port and calls the API: another origin, as when the API
// host is not the site's own. The bearer header and the JSON body make the browser preflight.
test('a page on another origin calls the remote procedures with a bearer header', async ({ page, server, foreignOrigin }) => {
  await page.goto(foreignOrigin);
  const other = server.url;
  const result = await page.evaluate(
    async ({ base, key }) => {
      const input = encodeURIComponent(JSON.stringify({ 0: { json: { limit: 1 } } }));
      const query = await fetch(`${base}/api/trpc/post.getAllPosts?batch=1&input=${input}`, { headers: { Authorization: `Bearer ${key}` } });
      const mutation = await fetch(`${base}/api/trpc/post.translatePost?batch=1`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ 0: { json: { text: 'hello', targetLang: 'fr' } } }),
      });
      const code = ((await mutation.json()) as { error: { json: { data: { code: string } } } }[])[0]?.error.json.data.code;
      return { queryStatus: query.status, items: ((await query.json()) as { result: { data: { json: { items: unknown[] } } } }[])[0]?.result.data.json.items, mutationStatus: mutation.status, code };
    },
    { base: other, key: server.anonKey },
  );
  expect(result).toEqual({ queryStatus: 200, items: [], mutationStatus: 412, code: 'PRECONDITION_FAILED' });
});

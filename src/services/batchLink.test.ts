/*
 * Checks how `batchLink` groups calls into requests, gives each caller its own answer, and treats
 * calls that are too large or given up. Each test builds a fresh `harness`, whose client goes
 * through the link to a small router in the same process. Calls started before a test's first
 * await belong to one task, and the expected batches follow from that.
 */
import { createTRPCClient, TRPCClientError } from '@trpc/client';
import { initTRPC, TRPCError } from '@trpc/server';
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import superjson from 'superjson';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { batchLink } from './batchLink.ts';

/**
 * The link against tRPC's own fetch handler, called in process: every request it sends is
 * logged, so the tests count requests and read what each carried.
 */
const t = initTRPC.create({ transformer: superjson });
/**
 * `echo` returns its input, so an answer shows which call it belongs to; its optional date shows
 * whether types survive the trip.
 */
const testRouter = t.router({
  echo: t.procedure.input(z.object({ text: z.string(), at: z.date().optional() })).query(({ input }) => input),
  fail: t.procedure.query(() => {
    throw new TRPCError({ code: 'NOT_FOUND', message: 'nothing here' });
  }),
  add: t.procedure.input(z.object({ n: z.number() })).mutation(({ input }) => ({ n: input.n + 1 })),
});
type TestRouter = typeof testRouter;

/**
 * `hold` keeps requests unanswered until it resolves; the other options override the link's
 * defaults below.
 */
function harness({ hold, ...overrides }: { afterTask?: (run: () => void) => void; hold?: Promise<void> } = {}) {
  const requests: { url: string; method: string; body: string | undefined; headers: Record<string, string>; signal: AbortSignal | null | undefined }[] = [];
  const serve: typeof fetch = async (input, init) => {
    const url = String(input);
    // Logged before any holding, so a test can see a request that is still waiting. The signal is
    // kept by reference and shows later aborts.
    requests.push({ url, method: init?.method ?? 'GET', body: init?.body as string | undefined, headers: { ...(init?.headers as Record<string, string>) }, signal: init?.signal });
    // Like fetch, a request whose signal aborts while it waits rejects.
    const signal = init?.signal;
    if (hold) {
      await Promise.race([hold, new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('AbortError', 'AbortError'))))]);
    }
    return fetchRequestHandler({ endpoint: '/api/trpc', router: testRouter, req: new Request(url, init), createContext: () => ({}) });
  };
  // The link strips the trailing slash of `url`. The limits of 2000 characters and 25 calls
  // determine the sizes the splitting test expects.
  const client = createTRPCClient<TestRouter>({
    links: [batchLink<TestRouter>({ url: 'http://api.test/api/trpc/', maxURLLength: 2000, maxItems: 25, headers: () => ({ Authorization: 'Bearer t' }), fetch: serve, ...overrides })],
  });
  // One list per request: `/api/trpc/echo,fail` becomes `['echo', 'fail']`.
  const paths = () => requests.map((r) => new URL(r.url).pathname.replace('/api/trpc/', '').split(','));
  return { client, requests, paths };
}

afterEach(() => {
  // Runs after failed tests too, so faked timers do not leak into the next one.
  vi.useRealTimers();
});

describe('batchLink', () => {
  it('sends the calls of one task in one request, and each caller gets its own answer', async () => {
    const { client, paths } = harness();
    // The `catch` turns the expected error into a value; otherwise `Promise.all` would reject and
    // hide the other two answers.
    const answers = await Promise.all([client.echo.query({ text: 'a' }), client.fail.query().catch((e: unknown) => e), client.echo.query({ text: 'b' })]);
    expect(paths()).toEqual([['echo', 'fail', 'echo']]);
    expect(answers[0]).toEqual({ text: 'a' });
    expect(answers[1]).toBeInstanceOf(TRPCClientError);
    expect((answers[1] as TRPCClientError<TestRouter>).data?.code).toBe('NOT_FOUND');
    expect(answers[2]).toEqual({ text: 'b' });
  });

  it('gathers calls made in later microtasks of the same task', async () => {
    const { client, paths } = harness();
    // The query starts two microtasks late, yet still before the dispatch, which waits for the
    // whole task to end.
    const later = (async () => {
      await Promise.resolve();
      await Promise.resolve();
      return client.echo.query({ text: 'later' });
    })();
    await Promise.all([client.echo.query({ text: 'now' }), later]);
    expect(paths()).toEqual([['echo', 'echo']]);
  });

  it('sends a lone call without waiting for any timer', async () => {
    // Only timers are faked and never advanced: a link that waited on setTimeout would never send.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { client, requests } = harness();
    await expect(client.echo.query({ text: 'alone' })).resolves.toEqual({ text: 'alone' });
    expect(requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispatches when the task is over, not before', async () => {
    let run: (() => void) | undefined;
    // Captures the dispatch instead of scheduling it. Only the first query registers one, because
    // the second finds the queue already occupied.
    const { client, requests } = harness({ afterTask: (r) => void (run = r) });
    const first = client.echo.query({ text: '1' });
    const second = client.echo.query({ text: '2' });
    await Promise.resolve();
    expect(requests).toHaveLength(0);
    run?.();
    await expect(Promise.all([first, second])).resolves.toEqual([{ text: '1' }, { text: '2' }]);
    expect(requests).toHaveLength(1);
  });

  // Thirty short calls stay near 1600 characters at 25, so the cap splits them into 25 and 5. A
  // 300-character text takes about 360 once encoded with its path: five make a URL of about 1850,
  // a sixth would pass 2000, and twelve calls become 5, 5 and 2.
  it.each([
    { name: 'the item cap', calls: 30, text: () => 'x', sizes: [25, 5] },
    { name: 'the URL length', calls: 12, text: (i: number) => `${i}`.padEnd(300, 'y'), sizes: [5, 5, 2] },
  ])('splits a batch at $name, keeping order and every answer', async ({ calls, text, sizes }) => {
    const { client, requests, paths } = harness();
    const inputs = Array.from({ length: calls }, (_, i) => ({ text: text(i) }));
    // Comparing with `inputs` in order shows that answers from separate requests still reach the
    // right callers.
    expect(await Promise.all(inputs.map((input) => client.echo.query(input)))).toEqual(inputs);
    expect(paths().map((p) => p.length)).toEqual(sizes);
    for (const r of requests) expect(r.url.length).toBeLessThanOrEqual(2000);
  });

  it('refuses a call too large for any request, and still sends the others', async () => {
    const { client, paths } = harness();
    // The first input alone exceeds 2000 characters, so it is rejected while the groups are
    // formed, and the small call starts a group of its own.
    const [big, small] = await Promise.allSettled([client.echo.query({ text: 'z'.repeat(3000) }), client.echo.query({ text: 'ok' })]);
    expect(big.status).toBe('rejected');
    expect(small).toEqual({ status: 'fulfilled', value: { text: 'ok' } });
    expect(paths()).toEqual([['echo']]);
  });

  it('posts mutations apart from queries, inputs in the body with their types kept', async () => {
    const { client, requests } = harness();
    const at = new Date('2026-01-02T03:04:05Z');
    // Made in the same task, the two calls still wait in separate queues, one for each kind, and
    // leave as two requests.
    const [sum, echoed] = await Promise.all([client.add.mutate({ n: 1 }), client.echo.query({ text: 'q', at })]);
    expect(sum).toEqual({ n: 2 });
    // Plain JSON would have returned the date as a string; superjson restores a `Date`.
    expect(echoed.at).toEqual(at);
    const post = requests.find((r) => r.method === 'POST');
    expect(post?.url).toBe('http://api.test/api/trpc/add?batch=1');
    expect(post?.headers).toEqual({ 'content-type': 'application/json', Authorization: 'Bearer t' });
    // A batch of one is still keyed by position, so the body is an object with the key 0.
    expect(JSON.parse(post?.body ?? '')).toEqual({ 0: superjson.serialize({ n: 1 }) });
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('drops a call given up before it is sent, and still sends the others', async () => {
    const { client, requests } = harness();
    const gone = new AbortController();
    const kept = client.echo.query({ text: 'kept' });
    const dropped = client.echo.query({ text: 'dropped' }, { signal: gone.signal });
    // Still the same task, so the dispatch has not run yet and filters this call out before any
    // URL is built.
    gone.abort();
    expect(await kept).toEqual({ text: 'kept' });
    await expect(dropped).rejects.toThrow();
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/trpc/echo']);
  });

  it('cancels a sent request only when every call in it was given up', async () => {
    let answer: () => void = () => {};
    const { client, requests } = harness({ hold: new Promise<void>((r) => (answer = r)) });
    const first = new AbortController();
    const second = new AbortController();
    const calls = [client.echo.query({ text: '1' }, { signal: first.signal }), client.echo.query({ text: '2' }, { signal: second.signal })];
    // Attached before the aborts, so that neither rejection goes unhandled.
    const settled = Promise.allSettled(calls);
    // The request must be out before the aborts; given up earlier, the calls would be dropped at
    // dispatch and nothing would be sent to cancel.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    first.abort();
    // The second caller still wants its answer, so one abort leaves the shared request running.
    expect(requests[0]?.signal?.aborted).toBe(false);
    second.abort();
    expect(requests[0]?.signal?.aborted).toBe(true);
    // The abort has already rejected the held request, so releasing it now cannot turn the
    // rejections into answers.
    answer();
    expect((await settled).map((s) => s.status)).toEqual(['rejected', 'rejected']);
  });
});

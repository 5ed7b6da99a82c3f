import { parentPort, workerData } from 'node:worker_threads';
import { createApiClient } from '../src/services/apiClient.ts';

/**
 * The callers of the toggle benchmark, in a worker thread of their own so that the server's
 * thread does only the server's work: each user calls toggleLike for their posts one after
 * another, all users at once. Answers each call's time in milliseconds.
 */
export type ToggleLoad = { url: string; users: { id: string; token: string; posts: string[] }[] };

async function run({ url, users }: ToggleLoad): Promise<{ latencies: number[]; seconds: number }> {
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    users.map(async (u) => {
      const client = createApiClient({ apiHost: url, getAccessToken: () => u.token });
      for (const postId of u.posts) {
        const s = performance.now();
        await client.post.toggleLike.mutate({ postId, userId: u.id });
        latencies.push(performance.now() - s);
      }
    }),
  );
  return { latencies, seconds: (performance.now() - t0) / 1000 };
}

if (parentPort) {
  const port = parentPort;
  run(workerData as ToggleLoad).then(
    (r) => port.postMessage(r),
    (err: unknown) => port.postMessage({ error: String(err) }),
  );
}

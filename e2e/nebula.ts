import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Database } from '../server/db/Database.ts';
import { createAccount, createPost } from '../server/db/testFixtures.ts';

/**
 * What browser tests of the main screen share: posts seeded for the real scene, its ready signal,
 * the page clock moved on until something holds, and the camera distance read from what the page
 * hands the GPU.
 */

export type Seeded = { nickname: string; posts: { id: string; content: string }[] };

/**
 * Replaces the posts of the worker's database with `count` English posts of one new author, the
 * most liked first, so that post i fills point i of the nebula (and a card shows them in turn).
 */
export async function seedNebula(db: Database, count: number, content = (i: number, nonce: string) => `star ${i} ${nonce}`): Promise<Seeded> {
  await db.query(`delete from public.posts`);
  const nonce = randomUUID().slice(0, 8);
  const nickname = `Orion-${nonce}`;
  const author = await createAccount(db, { nickname });
  const posts: Seeded['posts'] = [];
  for (let i = 0; i < count; i++) {
    const text = content(i, nonce);
    const id = await createPost(db, author, { content: text, language: 'en', color: null });
    await db.query(`update public.posts set likes_count = $1 where id = $2`, [count - i, id]);
    posts.push({ id, content: text });
  }
  return { nickname, posts };
}

/** The scene's query for the posts that fill the nebula (the card's post lookup asks by content). */
export const isNebulaPostsQuery = (url: URL): boolean => url.pathname === '/rest/v1/posts' && !url.searchParams.has('content');

/** The scene host's container once the scene is set up and its frame loop runs. */
export const sceneReady = (page: Page) => page.locator('#canvas-container[data-scene-ready="true"]');

/** With the page clock paused, moves it on in small steps until `check` holds. */
export async function advanceUntil(page: Page, check: () => Promise<boolean>, stepMs = 50, maxMs = 20_000): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`not reached within ${maxMs} ms of page time`);
}

/**
 * Opens the main screen on a clock paused 1000 ms after `start`, moves it on until the scene is
 * ready and the loading screen gone, presses the welcome dialog's start button and lets its exit
 * play out (2000 ms of page time).
 */
export async function startOnPausedClock(page: Page, start: Date): Promise<void> {
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto('/');
  await advanceUntil(page, async () => (await sceneReady(page).count()) === 1, 16);
  await advanceUntil(page, async () => (await page.getByTestId('loading-screen').count()) === 0);
  await page.getByRole('button', { name: 'Start Experience' }).click();
  await page.clock.runFor(2000);
}

export type DrawnDistance = { frame: number; width: number; distance: number };

/**
 * Records, from before the page loads, what the page hands the GPU: for an object at the origin
 * (the point cloud) the length of the model-view translation is the camera's distance from the
 * origin. Each upload is stamped with its display frame and the window width of that moment.
 * Returns the reader of what was recorded so far.
 */
export async function recordCameraDistances(page: Page): Promise<() => Promise<DrawnDistance[]>> {
  await page.addInitScript(() => {
    const seen: { frame: number; width: number; distance: number }[] = [];
    (window as unknown as { __distances: typeof seen }).__distances = seen;
    let frame = 0;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((t) => ((frame = t), cb(t)));
    const names = new WeakMap<WebGLUniformLocation, string>();
    const proto = WebGL2RenderingContext.prototype;
    const getLocation = proto.getUniformLocation;
    proto.getUniformLocation = function (program, name) {
      const location = getLocation.call(this, program, name);
      if (location) names.set(location, name);
      return location;
    };
    const upload = proto.uniformMatrix4fv as (this: WebGL2RenderingContext, ...args: unknown[]) => void;
    proto.uniformMatrix4fv = function (this: WebGL2RenderingContext, ...args: unknown[]) {
      const [location, , data] = args as [WebGLUniformLocation | null, boolean, Float32Array];
      if (location && names.get(location) === 'modelViewMatrix') {
        seen.push({ frame, width: innerWidth, distance: Math.hypot(data[12]!, data[13]!, data[14]!) });
      }
      upload.apply(this, args);
    } as typeof proto.uniformMatrix4fv;
  });
  return () => page.evaluate(() => (window as unknown as { __distances: DrawnDistance[] }).__distances);
}

/** The distances drawn in the first display frame at `width` (empty until there is one). */
export function firstFrameAt(drawn: readonly DrawnDistance[], width: number): number[] {
  const at = drawn.filter((d) => d.width === width);
  return at.filter((d) => d.frame === at[0]?.frame).map((d) => d.distance);
}

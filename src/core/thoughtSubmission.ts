/**
 * What happens between a press of send and the new particle resting in the nebula: the thought
 * is sent to the cosmic echo (not awaited), stored (a `posts` row for a signed-in user, a
 * `LocalPost` on the device for a guest), the bar condenses, pulses and launches the particle
 * from its place, and the camera and the shape timer come back when the flight has ended.
 * It works on the controller's state through its setters and calls the scene through its handle.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { CONTRIBUTION_COLORS } from '../scene/params.ts';
import { DEVICE_KEYS, storeFor, type KeyValueStore } from './deviceStorage.ts';
import type { MainScreenController } from './MainScreenController.ts';
import { MOOD, type LanguageCode, type LocalPost } from './records.ts';
import type { SceneHandle } from './sceneHandle.ts';

/** Timings of the flow, in ms. */
export const SUBMISSION = Object.freeze({
  /** the pulse never lasts less, whatever the camera pan */
  minPulse: 300,
  /** how often the pause watcher looks for the scene, and for how long */
  pauseWatchInterval: 100,
  pauseWatchLimit: 2000,
  /** the place line shows this long before its exit, which lasts `placeLineExit` */
  placeLineShown: 17_500,
  placeLineExit: 2000,
  /** the showcase stays held off this long after the flight */
  showcaseHoldAfter: 2000,
});

export const COSMIC_ECHO_PATH = '/api/cosmic-echo';

/** The row a signed-in user's thought becomes. */
export type PostInsert = { user_id: string; content: string; mood: typeof MOOD; color: string; language: LanguageCode };

/** The hosted backend's answer to an insert; the client reports a refusal here instead of throwing. */
export type InsertAnswer = { error: unknown };

export type SubmissionServices = {
  /** inserts into `posts` */
  insertPost(row: PostInsert): PromiseLike<InsertAnswer>;
  /** the HTTP client for the echo request */
  fetch(input: string, init: RequestInit): Promise<Response>;
  /** where "aurivelle_local_posts" lives; undefined when the device has no storage */
  localPosts(): KeyValueStore | undefined;
  /** uniform in [0, 1) */
  random(): number;
  /** ms since the epoch */
  now(): number;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
};

/** The insert of a signed-in user's thought, through the application's backend client. */
export function insertPostWith(backend: SupabaseClient): SubmissionServices['insertPost'] {
  return (row) => backend.from('posts').insert(row);
}

/** The pulse between "pulsing" and "launched", in ms: max(300, pan − collapse). */
export function pulseDuration(collapseDuration: number, cameraPanDuration: number): number {
  return Math.max(SUBMISSION.minPulse, cameraPanDuration * 1000 - collapseDuration);
}

export function drawContributionColor(random: () => number): string {
  const i = Math.min(CONTRIBUTION_COLORS.length - 1, Math.floor(random() * CONTRIBUTION_COLORS.length));
  return CONTRIBUTION_COLORS[i] as string;
}

/** Appends a guest's thought to the device list; a list that cannot be read, parsed or written is an error. */
export function appendLocalPost(store: KeyValueStore | undefined, post: LocalPost): void {
  if (!store) throw new Error('device storage is not available');
  const key = DEVICE_KEYS.localPosts.key;
  const raw = store.getItem(key);
  const list: unknown = raw === null ? [] : JSON.parse(raw);
  if (!Array.isArray(list)) throw new Error(`${key} does not hold a list`);
  list.push(post);
  store.setItem(key, JSON.stringify(list));
}

/**
 * Sends the thought to the cosmic echo and logs what comes back; the answer is used for nothing
 * else. Never rejects: the returned promise settles when the request has answered or failed.
 */
async function askCosmicEcho(services: SubmissionServices, text: string): Promise<void> {
  try {
    const response = await services.fetch(COSMIC_ECHO_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ input: text }),
    });
    if (!response.ok) return;
    const reply = (await response.json()) as { text?: unknown; audioBase64?: unknown } | null;
    if (typeof reply?.text !== 'string' || reply.text === '') return;
    services.log('🌌 宇宙回声:', reply.text);
    if (typeof reply.audioBase64 === 'string' && reply.audioBase64 !== '') services.log('🎵 收到 OpenAI TTS 音频');
  } catch (err) {
    services.error('Cosmic echo error:', err);
  }
}

function defaultServices(): Omit<SubmissionServices, 'insertPost'> {
  return {
    fetch: (input, init) => fetch(input, init),
    localPosts: () => storeFor('localPosts'),
    random: Math.random,
    now: Date.now,
    log: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
}

/**
 * The controller's `submitThought` service. One flow per submission; a press while a thought is
 * still being stored, or while one is under way, is ignored (the bar only sends in "idle").
 */
export function createThoughtSubmission(
  given: Pick<SubmissionServices, 'insertPost'> & Partial<SubmissionServices>,
): (controller: MainScreenController) => void {
  const services: SubmissionServices = { ...defaultServices(), ...given };
  let storing = false;
  /** each shown place line takes it over: an earlier flow's timers leave a later line alone */
  let placeLineRun = 0;

  const scene = (controller: MainScreenController): SceneHandle | null => controller.sceneHandle;

  /** Looks for the scene at once and then every 100 ms, for 2000 ms, and pauses its shape timer. */
  const watchForPause = (controller: MainScreenController): void => {
    let waited = 0;
    const look = (): void => {
      const handle = scene(controller);
      if (handle) {
        services.log('[page] calling pauseNebulaTimer() before condensing');
        handle.pauseNebulaTimer();
        return;
      }
      if (waited >= SUBMISSION.pauseWatchLimit) {
        services.warn('[page] pauseNebulaTimer() not available after 2s');
        return;
      }
      waited += SUBMISSION.pauseWatchInterval;
      setTimeout(look, SUBMISSION.pauseWatchInterval);
    };
    look();
  };

  const showPlaceLine = (controller: MainScreenController): void => {
    const run = ++placeLineRun;
    controller.setPlaceLine(true, false);
    setTimeout(() => {
      if (run !== placeLineRun) return;
      controller.setPlaceLine(true, true);
      setTimeout(() => {
        if (run === placeLineRun) controller.setPlaceLine(false, false);
      }, SUBMISSION.placeLineExit);
    }, SUBMISSION.placeLineShown);
  };

  const store = async (text: string, color: string, language: LanguageCode, userId: string | undefined): Promise<void> => {
    if (userId !== undefined) {
      try {
        const { error } = await services.insertPost({ user_id: userId, content: text, mood: MOOD, color, language });
        // The client answers a refused insert (a policy, a lost session) instead of throwing.
        if (error) services.error('Error saving post:', error);
      } catch (err) {
        services.error('Error saving post:', err);
      }
      return;
    }
    try {
      const now = services.now();
      const post: LocalPost = {
        id: `local_${now}`,
        content: text,
        mood: MOOD,
        color,
        language,
        created_at: new Date(now).toISOString(),
        is_local: true,
      };
      appendLocalPost(services.localPosts(), post);
    } catch (err) {
      services.error('Error saving to local storage:', err);
    }
  };

  /** The flight has ended and the settling blink begins: the camera returns, the bar opens out. */
  const complete = (controller: MainScreenController, echo: Promise<void>): void => {
    scene(controller)?.resetCamera();
    controller.setContributionState('idle');
    controller.setSuppressShowcaseUntil(services.now() + SUBMISSION.showcaseHoldAfter);
    // The particle resumes the timer itself when it joins the nebula, whichever comes first.
    void echo.then(() => {
      const handle = scene(controller);
      if (!handle) return;
      services.log('[page] calling resumeNebulaTimer() after spawn complete/audio done');
      handle.resumeNebulaTimer();
    });
  };

  /** The condensed ball has pulsed: the scene takes over from its place on screen. */
  const launch = (controller: MainScreenController, text: string, color: string, echo: Promise<void>): void => {
    const handle = scene(controller);
    const bar = controller.inputBarElement;
    if (handle && bar) {
      const r = bar.getBoundingClientRect();
      services.log('[page] defensive call to pauseNebulaTimer() immediately before spawnProjectile');
      handle.pauseNebulaTimer();
      showPlaceLine(controller);
      handle.spawnProjectile({ left: r.left, top: r.top, width: r.width, height: r.height }, color, text, () => complete(controller, echo));
    }
    controller.setContributionState('launched');
  };

  /** The thought is stored: the bar condenses, pulses, and the particle is launched. */
  const condense = (controller: MainScreenController, text: string, color: string, echo: Promise<void>): void => {
    watchForPause(controller);
    controller.setContributionState('condensing');
    controller.setInputText('');
    scene(controller)?.animateCamera();
    const { collapseDuration, cameraPanDuration } = controller.sceneParams;
    setTimeout(() => {
      controller.setContributionState('pulsing');
      setTimeout(() => launch(controller, text, color, echo), pulseDuration(collapseDuration, cameraPanDuration));
    }, collapseDuration);
  };

  return (controller) => {
    const { inputText: text, language, currentUser, contributionState } = controller.state;
    if (text.trim() === '' || storing || contributionState !== 'idle') return;
    controller.holdShowcase();
    const color = drawContributionColor(services.random);
    const echo = askCosmicEcho(services, text);
    storing = true;
    // `store` never rejects: a failed store is logged and the particle flies all the same
    void store(text, color, language, currentUser?.id).then(() => {
      storing = false;
      condense(controller, text, color, echo);
    });
  };
}

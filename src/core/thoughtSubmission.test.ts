// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTRIBUTION_COLORS } from '../scene/params.ts';
import { MainScreenController } from './MainScreenController.ts';
import type { ContributionState, NebulaParticle } from './records.ts';
import type { LaunchRect, SceneHandle } from './sceneHandle.ts';
import { testUser } from './testRecords.ts';
import { createThoughtSubmission, type PostInsert, type SubmissionServices } from './thoughtSubmission.ts';

/** The flow on the real controller, with fake timers, a fake scene handle and a memory store. */

const START = Date.parse('2026-06-01T10:00:00Z');
/**
 * Four different kinds of value are not needed, but left and top differ from each other and from
 * the size, so a mix-up of position and size in the launch would show.
 */
const RECT = { left: 480, top: 600, width: 64, height: 64 };

/**
 * One recorded spawnProjectile call; calling its onComplete is how a test ends the flight.
 */
type Launch = { rect: LaunchRect; color: string; text: string; onComplete: () => void };

/**
 * A scene handle whose flights never end by themselves: each launch is kept in launches until the
 * test calls its onComplete.
 */
function fakeScene() {
  const launches: Launch[] = [];
  const scene = {
    updateParams: vi.fn(),
    animateCamera: vi.fn(),
    resetCamera: vi.fn(),
    highlightParticle: vi.fn(),
    getRandomNebulaParticle: vi.fn((): NebulaParticle | null => null),
    getHighlightedParticleScreenPosition: vi.fn(() => null),
    isShapeTransitioning: () => false,
    spawnProjectile: vi.fn((rect: LaunchRect, color: string, text: string, onComplete?: () => void) => {
      launches.push({ rect, color, text, onComplete: onComplete ?? (() => {}) });
    }),
    pauseNebulaTimer: vi.fn(),
    resumeNebulaTimer: vi.fn(),
  } satisfies SceneHandle;
  return { scene, launches };
}

/**
 * The map is exposed next to the storage methods so that tests can seed and read the raw strings
 * without going through the flow.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/** An echo request that answers when the test says so. */
function heldEcho() {
  let answer: (r: Response) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  // Each call replaces answer and fail, so they settle the latest request; before the first call
  // they do nothing.
  const fetch = vi.fn(
    () =>
      new Promise<Response>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  // The wrappers look up answer and fail when they are called. Returning the variables themselves
  // would hand out the initial functions that do nothing, since the real ones are set only once
  // fetch has run.
  return { fetch, answer: (body: unknown, status = 200) => answer(new Response(JSON.stringify(body), { status })), fail: (e: unknown) => fail(e) };
}

/**
 * Builds a mounted controller with the real flow and fakes for everything around it. Call it after
 * the fake timers are on: the flow takes its default now from Date.now at creation, so it follows
 * the faked clock. Entries in opts.services replace the fakes built here.
 */
function rig(opts: { params?: { cameraPanDuration?: number; collapseDuration?: number }; withScene?: boolean; services?: Partial<SubmissionServices> } = {}) {
  const { scene, launches } = fakeScene();
  const store = memoryStore();
  const logs: unknown[][] = [];
  const insertPost = vi.fn((_row: PostInsert) => Promise.resolve({ error: null }));
  const echo = heldEcho();
  const submitThought = createThoughtSubmission({
    insertPost,
    fetch: echo.fetch,
    localPosts: () => store,
    // With six colours, floor(0.5 × 6) is 3, which is why the tests expect CONTRIBUTION_COLORS[3].
    random: () => 0.5,
    log: (...a) => logs.push(['log', ...a]),
    warn: (...a) => logs.push(['warn', ...a]),
    error: (...a) => logs.push(['error', ...a]),
    ...opts.services,
  });
  const controller = new MainScreenController({
    languageEnvironment: () => ({ stored: null, deviceLanguage: 'en-US' }),
    windowWidth: () => 1024,
    log: () => {},
    submitThought,
  });
  // The flow reads sceneParams when the bar condenses, so durations set here take effect for every
  // later send of this rig.
  Object.assign(controller.sceneParams, opts.params);
  controller.mount();
  if (opts.withScene !== false) controller.attachScene(scene);
  const bar = document.createElement('div');
  // jsdom does no layout and would report a rectangle of zeros, so the bar is given its place by
  // hand.
  bar.getBoundingClientRect = () => DOMRect.fromRect({ x: RECT.left, y: RECT.top, width: RECT.width, height: RECT.height });
  controller.setInputBarElement(bar);
  const states: ContributionState[] = [];
  controller.subscribe(() => {
    const s = controller.state.contributionState;
    // The listener may run for changes of other state, so a repeated value is skipped and the list
    // holds transitions only.
    if (states.at(-1) !== s) states.push(s);
  });
  /** Types `text` and presses send; the store has run when it returns. */
  const send = async (text: string) => {
    controller.setInputText(text);
    controller.submit();
    // Advancing by 0 ms lets pending promises settle, so the store step finishes and the bar
    // starts to condense without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { controller, scene, launches, store, logs, insertPost, echo, send, states, s: () => controller.state };
}

beforeEach(() => {
  // Date is faked along with the timers, so the suppression times and the local ids derive from
  // START and the time advanced.
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the state chain', () => {
  // With a collapse of 1000 ms, a pan of 1 s gives max(300, 1000 − 1000) = 300, and a pan of 3 s
  // gives max(300, 3000 − 1000) = 2000.
  it.each([
    { name: 'the defaults', params: {}, pulse: 1000 },
    { name: 'a camera pan of 1 s', params: { cameraPanDuration: 1 }, pulse: 300 },
    { name: 'a camera pan of 3 s', params: { cameraPanDuration: 3 }, pulse: 2000 },
  ])('condenses for collapseDuration and pulses for max(300, pan − collapse) with $name', async ({ params, pulse }) => {
    const r = rig({ params });
    await r.send('a quiet thought');
    expect(r.s()).toMatchObject({ contributionState: 'condensing', inputText: '' });
    expect(r.scene.animateCamera).toHaveBeenCalledTimes(1);
    expect(r.scene.animateCamera).toHaveBeenCalledWith();

    // Each boundary is checked 1 ms before and exactly on it, so a duration that is off by a
    // millisecond either way fails.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.s().contributionState).toBe('condensing');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s().contributionState).toBe('pulsing');
    await vi.advanceTimersByTimeAsync(pulse - 1);
    expect(r.s().contributionState).toBe('pulsing');
    expect(r.scene.spawnProjectile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s().contributionState).toBe('launched');
    expect(r.launches).toHaveLength(1);
    expect(r.launches[0]).toMatchObject({ rect: RECT, text: 'a quiet thought', color: CONTRIBUTION_COLORS[3] });
    expect(r.s()).toMatchObject({ isPlaceLineShown: true, isPlaceLineExiting: false });

    // The flow has no timer of its own for the flight: it stays launched until the scene reports
    // completion, and the state is idle as soon as that callback returns.
    r.launches[0]!.onComplete();
    expect(r.s().contributionState).toBe('idle');
    expect(r.scene.resetCamera).toHaveBeenCalledWith();
    expect(r.states).toEqual(['idle', 'condensing', 'pulsing', 'launched', 'idle']);
  });

  it('holds the showcase off from the press until 2000 ms after the flight, and hides a card on screen at once', async () => {
    const shown: NebulaParticle = { id: 'p1', text: 'hello', color: '#ec4899', timestamp: START, position: { x: 0, y: 0, z: 0 } };
    const r = rig();
    r.scene.getRandomNebulaParticle.mockReturnValue(shown);
    // Reaches the first showcase attempt, which comes 2000 ms after mounting, so a card is on
    // screen before the press.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.s()).toMatchObject({ showcasedParticle: shown, isShowcaseVisible: true });

    await r.send('now');
    expect(r.s()).toMatchObject({ showcasedParticle: null, isShowcaseVisible: false, suppressShowcaseUntil: Infinity });
    // Long enough for many showcase attempts, and past the launch at 2000 ms, so launches[0]
    // exists for the next step.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.s().showcasedParticle).toBeNull();
    r.launches[0]!.onComplete();
    expect(r.s().suppressShowcaseUntil).toBe(Date.now() + 2000);
    // Covers the 2000 ms hold plus one more second in which the next showcase attempt can come
    // round.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.s().showcasedParticle).toEqual(shown);
  });

  it('shows the place line for 17500 ms, plays its exit for 2000 ms, whatever the flight does', async () => {
    const r = rig();
    await r.send('go');
    // Collapse and pulse take 1000 ms each by default, so this is the moment of the launch, from
    // which the 17500 ms are counted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.s().isPlaceLineShown).toBe(true);
    r.launches[0]!.onComplete();
    await vi.advanceTimersByTimeAsync(17_499);
    expect(r.s()).toMatchObject({ isPlaceLineShown: true, isPlaceLineExiting: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s()).toMatchObject({ isPlaceLineShown: true, isPlaceLineExiting: true });
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.s().isPlaceLineShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s()).toMatchObject({ isPlaceLineShown: false, isPlaceLineExiting: false });
  });

  it('pauses the shape timer before condensing and again right before the launch, with its log lines', async () => {
    const r = rig();
    await r.send('pause');
    expect(r.scene.pauseNebulaTimer).toHaveBeenCalledTimes(1);
    expect(r.logs).toContainEqual(['log', '[page] calling pauseNebulaTimer() before condensing']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.scene.pauseNebulaTimer).toHaveBeenCalledTimes(2);
    expect(r.logs).toContainEqual(['log', '[page] defensive call to pauseNebulaTimer() immediately before spawnProjectile']);
    // Vitest numbers calls across all mocks in one sequence, so the second pause (index 1) can be
    // compared with the first launch.
    expect(r.scene.pauseNebulaTimer.mock.invocationCallOrder[1]).toBeLessThan(r.scene.spawnProjectile.mock.invocationCallOrder[0]!);
  });

  it('without a scene, looks for it every 100 ms and warns after 2 s; a scene that comes in time is paused', async () => {
    const late = rig({ withScene: false });
    await late.send('early');
    await vi.advanceTimersByTimeAsync(1000);
    // The look at 1000 ms has already found nothing, so the scene is picked up by the next one at
    // 1100 ms.
    late.controller.attachScene(late.scene);
    await vi.advanceTimersByTimeAsync(100);
    expect(late.scene.pauseNebulaTimer).toHaveBeenCalledTimes(1);

    const none = rig({ withScene: false });
    await none.send('alone');
    // The watcher adds 100 ms per look and gives up on the look where waited has reached 2000, so
    // there is no warning at 1999 ms. The late rig's timers run on the same clock but log to their
    // own list.
    await vi.advanceTimersByTimeAsync(1999);
    expect(none.logs.filter(([level]) => level === 'warn')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(none.logs.filter(([level]) => level === 'warn')).toEqual([['warn', '[page] pauseNebulaTimer() not available after 2s']]);
    // nothing to launch into: the bar still goes on to "launched"
    expect(none.s().contributionState).toBe('launched');
    // The place line is shown only in the branch that has both a scene and a bar to launch from.
    expect(none.s().isPlaceLineShown).toBe(false);
  });
});

describe('what is ignored', () => {
  it.each(['', '   ', '\t\n '])('blank text %j starts nothing', async (text) => {
    const r = rig();
    await r.send(text);
    await vi.advanceTimersByTimeAsync(5000);
    // The typed blanks stay in the bar, and a suppression time of 0 shows that the flow returned
    // before holding the showcase.
    expect(r.s()).toMatchObject({ contributionState: 'idle', inputText: text, suppressShowcaseUntil: 0 });
    expect(r.echo.fetch).not.toHaveBeenCalled();
    expect(r.store.map.size).toBe(0);
    expect(r.scene.animateCamera).not.toHaveBeenCalled();
  });

  it('a second press while the first thought is stored or on its way', async () => {
    let finishInsert: () => void = () => {};
    // The insert stays open until finishInsert is called, which keeps the flow in its storing
    // phase for as long as the test needs.
    const insertPost = vi.fn(() => new Promise<{ error: null }>((resolve) => (finishInsert = () => resolve({ error: null }))));
    const r = rig({ services: { insertPost } });
    r.controller.setSession({ currentUser: testUser(), unreadNotifications: 0 });
    r.controller.setInputText('first');
    r.controller.submit();
    // The state is still idle here because condensing starts only after the store, so it is the
    // storing flag that turns this press away.
    r.controller.submit();
    expect(insertPost).toHaveBeenCalledTimes(1);
    finishInsert();
    // At 1500 ms the bar is pulsing and storing is already false, so the next press is turned away
    // by the contribution state instead.
    await vi.advanceTimersByTimeAsync(1500);
    r.controller.setInputText('second');
    r.controller.submit();
    expect(insertPost).toHaveBeenCalledTimes(1);
    expect(r.echo.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('storing', () => {
  it('a guest thought is appended to the device list as typed, and nothing goes to posts', async () => {
    const earlier = { id: 'local_1', content: 'before', mood: '思绪', color: '#6366f1', language: 'en', created_at: '2026-05-01T00:00:00.000Z', is_local: true };
    const r = rig();
    r.store.map.set('aurivelle_local_posts', JSON.stringify([earlier]));
    // Moves the clock without firing timers. The id and created_at come from a single reading of
    // it, so both carry the same 123 ms.
    vi.setSystemTime(START + 123);
    await r.send('  spaced out  ');
    expect(r.insertPost).not.toHaveBeenCalled();
    expect(JSON.parse(r.store.map.get('aurivelle_local_posts')!)).toEqual([
      earlier,
      {
        id: `local_${START + 123}`,
        content: '  spaced out  ',
        mood: '思绪',
        color: CONTRIBUTION_COLORS[3],
        language: 'en',
        created_at: '2026-06-01T10:00:00.123Z',
        is_local: true,
      },
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.launches[0]?.text).toBe('  spaced out  ');
  });

  // The first value makes JSON.parse throw; the second parses but fails the array check. Both end
  // in the same catch.
  it.each([
    { name: 'unparsable', stored: '{not json' },
    { name: 'not a list', stored: '{"a":1}' },
  ])('a device list that is $name is logged and the particle flies all the same', async ({ stored }) => {
    const r = rig();
    r.store.map.set('aurivelle_local_posts', stored);
    await r.send('still');
    expect(r.logs.find(([, text]) => text === 'Error saving to local storage:')).toBeDefined();
    // The error is raised before setItem, so what the device held is left as it was and not
    // overwritten by a new list.
    expect(r.store.map.get('aurivelle_local_posts')).toBe(stored);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.launches).toHaveLength(1);
  });

  // The client reports a refusal in a resolved answer, while a rejected promise takes the catch
  // path; both must give one log line and let the store step resolve.
  it.each([
    { name: 'answers with an error', insert: () => Promise.resolve({ error: { message: 'new row violates row-level security policy' } }) },
    { name: 'throws', insert: () => Promise.reject(new Error('offline')) },
  ])('a signed-in save that $name is logged as "Error saving post:" and the flow goes on', async ({ insert }) => {
    const r = rig({ services: { insertPost: vi.fn(insert) } });
    r.controller.setSession({ currentUser: testUser({ id: 'u7' }), unreadNotifications: 0 });
    await r.send('refused');
    expect(r.logs.filter(([, text]) => text === 'Error saving post:')).toHaveLength(1);
    expect(r.s().contributionState).toBe('condensing');
    // A signed-in thought that could not be saved is not put on the device list instead.
    expect(r.store.map.size).toBe(0);
  });

  it('each of the six colours is drawn for its sixth of the random range', async () => {
    const drawn: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Drawing near the top of each sixth tests the rounding: for i = 2 the value is 2.999 / 6,
      // and times six and floored it gives index 2, not 3.
      const r = rig({ services: { random: () => (i + 0.999) / 6 } });
      await r.send('colour');
      drawn.push(JSON.parse(r.store.map.get('aurivelle_local_posts')!)[0].color);
    }
    expect(drawn).toEqual([...CONTRIBUTION_COLORS]);
  });
});

describe('the cosmic echo', () => {
  it('is asked with the text as typed and not waited for', async () => {
    const r = rig();
    await r.send(' hi ');
    expect(r.echo.fetch).toHaveBeenCalledWith('/api/cosmic-echo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ input: ' hi ' }),
    });
    // The echo request is still open at this point, so the bar has started without its answer.
    expect(r.s().contributionState).toBe('condensing');
  });

  // An empty audioBase64 counts as no audio, an empty text drops the whole reply, and a failed
  // status returns before the body is read.
  it.each([
    { name: 'text and audio', answer: { text: 'echo', audioBase64: 'AAA=' }, status: 200, logged: [['log', '🌌 宇宙回声:', 'echo'], ['log', '🎵 收到 OpenAI TTS 音频']] },
    { name: 'text only', answer: { text: 'echo', audioBase64: '' }, status: 200, logged: [['log', '🌌 宇宙回声:', 'echo']] },
    { name: 'empty text', answer: { text: '' }, status: 200, logged: [] },
    { name: 'a failed status', answer: { error: 'x' }, status: 500, logged: [] },
  ])('logs a reply with $name as it says', async ({ answer, status, logged }) => {
    const r = rig();
    await r.send('echo me');
    r.echo.answer(answer, status);
    await vi.advanceTimersByTimeAsync(0);
    // Entries are level first and text second; the pattern leaves out the flow's own pause lines
    // and would still catch an echo error.
    expect(r.logs.filter(([, text]) => typeof text === 'string' && /宇宙回声|TTS|Cosmic/.test(text))).toEqual(logged);
  });

  it('a failed request is logged as "Cosmic echo error:"', async () => {
    const r = rig();
    await r.send('echo me');
    const failure = new TypeError('Failed to fetch');
    r.echo.fail(failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs).toContainEqual(['error', 'Cosmic echo error:', failure]);
  });

  it('still open when the flight ends: "idle" at once, the shape timer resumed only once it has finished', async () => {
    const r = rig();
    await r.send('slow echo');
    await vi.advanceTimersByTimeAsync(2000);
    r.launches[0]!.onComplete();
    expect(r.s().contributionState).toBe('idle');
    expect(r.scene.resetCamera).toHaveBeenCalledTimes(1);
    // No time limit applies to the wait: resuming hangs on the echo promise alone, while the state
    // and the camera have already gone back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.scene.resumeNebulaTimer).not.toHaveBeenCalled();
    // The echo promise resolves even when the request fails, because the error is caught and
    // logged, so a failure also releases the timer.
    r.echo.fail(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.scene.resumeNebulaTimer).toHaveBeenCalledTimes(1);
    expect(r.logs).toContainEqual(['log', '[page] calling resumeNebulaTimer() after spawn complete/audio done']);
  });

  it('finished before the flight ends: the shape timer resumes with the completion', async () => {
    const r = rig();
    await r.send('quick echo');
    r.echo.answer({ text: 'back' });
    await vi.advanceTimersByTimeAsync(2000);
    // A finished echo alone does not resume the timer; the flow attaches its wait only when the
    // flight completes.
    expect(r.scene.resumeNebulaTimer).not.toHaveBeenCalled();
    r.launches[0]!.onComplete();
    // Even on a settled promise the callback runs later and not within onComplete, so pending
    // promises need a turn before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.scene.resumeNebulaTimer).toHaveBeenCalledTimes(1);
  });
});

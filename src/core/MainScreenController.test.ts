/*
 * Drives the screen's controller without React, through its public methods and a fake clock, and
 * compares snapshots of its state. A setup builds the controller around a fake scene and spied
 * services; a test then mounts it if it needs the showcase, the countdown or the watchdog, or
 * leaves it unmounted where just panels are concerned. Many times are checked on both sides of a
 * boundary, one millisecond before it and at it. The window is a bare EventTarget, so resizes are
 * dispatched by hand. Particles come out in a fixed turn, which makes the expected order of cards
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_PRESETS, type SceneParams } from '../scene/params.ts';
import { EXIT_DELAYS, MainScreenController, type MainScreenServices, type MainScreenState } from './MainScreenController.ts';
import type { NebulaParticle, PostWithAuthor, UserRecord } from './records.ts';
import type { SceneHandle, SceneInit } from './sceneHandle.ts';
import { cardParticle } from './showcase.ts';
import { testPost, testUser } from './testRecords.ts';

const START = Date.parse('2026-06-01T10:00:00Z');

const particle = (id: string, text: string): NebulaParticle => ({ id, text, color: '#ec4899', timestamp: START, position: { x: 1, y: 2, z: 3 } });
/** 20 characters: stays 6000 ms */
const p1 = particle('p1', 'a'.repeat(20));
/** 5 characters: stays 3000 ms */
const p2 = particle('p2', 'hello');

const user = (id: string): UserRecord => testUser({ id, nickname: `nick-${id}`, email: `${id}@example.test`, gender: 'unknown' });

const post = (id: string, extra: Partial<PostWithAuthor> = {}): PostWithAuthor => testPost({ id, content: p1.text, ...extra });

/** A scene that hands out the given particles in turn and can be put into a shape transition. */
function fakeScene(particles: (NebulaParticle | null)[]) {
  // The turn counter and the transition flag live in the closure. A null in the list stands for a
  // scene with nothing to offer at that attempt, and an empty list gives null without a division
  // by its length.
  let next = 0;
  let transitioning = false;
  const handle = {
    updateParams: vi.fn<(p: SceneParams) => void>(),
    animateCamera: vi.fn(),
    resetCamera: vi.fn(),
    highlightParticle: vi.fn<(id: string | null) => void>(),
    getRandomNebulaParticle: vi.fn(() => (particles.length ? (particles[next++ % particles.length] ?? null) : null)),
    getHighlightedParticleScreenPosition: vi.fn(() => null),
    isShapeTransitioning: vi.fn(() => transitioning),
    spawnProjectile: vi.fn(),
    pauseNebulaTimer: vi.fn(),
    resumeNebulaTimer: vi.fn(),
  } satisfies SceneHandle;
  return {
    handle,
    setTransitioning: (on: boolean) => {
      transitioning = on;
    },
  };
}

type Setup = { particles?: (NebulaParticle | null)[]; width?: number; withScene?: boolean; services?: Partial<MainScreenServices> };

/**
 * Builds a controller that is not mounted yet. The services passed in are spread after the spies
 * and so replace them; a spy replaced in this way records nothing. With withScene false there is
 * no factory, and a scene has to come through attachScene.
 */
function setup({ particles = [p1, p2], width = 1024, withScene = true, services = {} }: Setup = {}) {
  const scene = fakeScene(particles);
  let created: SceneInit | undefined;
  const calls = { storeLanguage: vi.fn(), initAudio: vi.fn(), startMusic: vi.fn(), log: vi.fn(), currentUserChanged: vi.fn() };
  const controller = new MainScreenController({
    languageEnvironment: () => ({ stored: null, deviceLanguage: 'en-US' }),
    windowWidth: () => width,
    createScene: withScene
      ? (init) => {
          created = init;
          return scene.handle;
        }
      : undefined,
    ...calls,
    ...services,
  });
  const s = () => controller.state;
  const resize = (w: number) => {
    // Set before the event goes out, because the listener asks windowWidth, which reads this same
    // variable.
    width = w;
    window.dispatchEvent(new Event('resize'));
  };
  return { controller, scene, calls, s, resize, created: () => created };
}

/** What the card shows right now: the particle id and whether it plays its exit. */
const card = (s: MainScreenState) => {
  // The exit flags of the showcase and of a selected card are folded into one suffix, so the
  // timelines below read the same for both.
  const shown = cardParticle(s);
  return shown ? `${shown.id}${s.isShowcaseExiting || s.isCardClosing ? ' exiting' : ''}` : 'none';
};

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  // The stub offers just event handling: enough for the resize listener, with no localStorage on
  // it. It is put up before a controller is built.
  vi.stubGlobal('window', new EventTarget());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('starts in Chinese with both layers up, then detects the language without storing it', () => {
    const { controller, s, calls } = setup();
    expect(s()).toMatchObject({ language: 'zh', isMounted: false, isLoadingScreenShown: true, isWelcomeShown: true, nextEchoText: '' });
    controller.mount();
    // The next echo is at 16:00 UTC, six hours after START. The mount itself fills the countdown;
    // no tick has passed yet.
    expect(s()).toMatchObject({ language: 'en', isMounted: true, nextEchoText: '06:00:00' });
    expect(calls.storeLanguage).not.toHaveBeenCalled();
  });

  it('creates the scene once, with the shared parameter record and the detected language', () => {
    const { controller, created } = setup();
    const unmount = controller.mount();
    // Identity and not mere equality: later changes are made in this very record, so the scene
    // must hold the same object.
    expect(created()?.params).toBe(controller.sceneParams);
    expect(created()?.language).toBe('en');
    unmount();
    controller.mount();
    expect(created()?.params).toBe(controller.sceneParams);
  });

  it('reveals the welcome dialog when the scene is ready, and starts the music 2000 ms after the start press', () => {
    const { controller, s, calls, created } = setup();
    controller.mount();
    created()?.onReady();
    expect(s().isSceneReady).toBe(true);
    controller.loadingFinished();
    expect(s().isLoadingScreenShown).toBe(false);

    controller.closeWelcome();
    // The audio is initialised within the press itself, while the music waits for the end of the
    // dialog's exit.
    expect(calls.initAudio).toHaveBeenCalledOnce();
    expect(s()).toMatchObject({ isWelcomeShown: true, isWelcomeClosing: true });
    vi.advanceTimersByTime(EXIT_DELAYS.welcome - 1);
    expect(calls.startMusic).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s()).toMatchObject({ isWelcomeShown: false, isWelcomeClosing: false });
    expect(calls.startMusic).toHaveBeenCalledOnce();
  });

  it('stores an explicit language change', () => {
    const { controller, s, calls } = setup();
    controller.mount();
    controller.changeLanguage('ja');
    expect(s().language).toBe('ja');
    expect(calls.storeLanguage).toHaveBeenCalledWith('ja');
  });

  it('runs on a device whose storage cannot even be reached', () => {
    const win = new EventTarget();
    // Here it is the property access that throws, before getItem could be called, so guarding the
    // read alone would not be enough.
    Object.defineProperty(win, 'localStorage', {
      get() {
        throw new DOMException('storage is disabled', 'SecurityError');
      },
    });
    vi.stubGlobal('window', win);
    // Neither languageEnvironment nor storeLanguage is injected, so both the detection at mount
    // and the change below go through the default services.
    const controller = new MainScreenController({ windowWidth: () => 1024 });
    controller.mount();
    controller.changeLanguage('fr');
    expect(controller.state.language).toBe('fr');
  });
});

describe('next-echo countdown', () => {
  it('is recomputed every 1000 ms across an echo boundary', () => {
    // This is 1.5 s before the 08:00 UTC echo. Partial seconds are cut off, so 1.5 s shows as
    // 00:00:01 and 0.5 s as 00:00:00; the next reading is 0.5 s past the echo and counts toward
    // 16:00 as 07:59:59.
    vi.setSystemTime(Date.parse('2026-06-01T07:59:58.500Z'));
    const { controller, s } = setup();
    controller.mount();
    const seen = [s().nextEchoText];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(s().nextEchoText);
    }
    expect(seen).toEqual(['00:00:01', '00:00:00', '07:59:59', '07:59:58']);
  });
});

describe('camera preset by window width', () => {
  it.each([
    [479, 'smallMobile'],
    [480, 'mobile'],
    [767, 'mobile'],
    [768, 'desktop'],
  ] as const)('width %i creates the scene with the %s preset', (width, preset) => {
    const { controller, created } = setup({ width });
    controller.mount();
    const { z, targetZ, targetY } = CAMERA_PRESETS[preset];
    expect(created()?.params).toMatchObject({ cameraZ: z, cameraTargetZ: targetZ, cameraTargetY: targetY });
  });

  it('changes the shared record in place on resize and hands it to the scene', () => {
    const { controller, scene, resize } = setup({ width: 1024 });
    controller.mount();
    scene.handle.updateParams.mockClear();
    resize(700);
    expect(scene.handle.updateParams).toHaveBeenLastCalledWith(controller.sceneParams);
    expect(controller.sceneParams.cameraZ).toBe(CAMERA_PRESETS.mobile.z);
    resize(400);
    expect(controller.sceneParams).toMatchObject({ cameraZ: 50, cameraTargetZ: 130, cameraTargetY: 65 });
    expect(controller.sceneParams.cameraX).toBe(0);
  });

  it('stops following the window once unmounted', () => {
    const { controller, scene, resize } = setup();
    // Mounts and runs the returned cleanup at once. The mock is not cleared, so the assertion also
    // requires that a scene made at mount gets its record through its init and not through
    // updateParams.
    controller.mount()();
    resize(400);
    expect(scene.handle.updateParams).not.toHaveBeenCalled();
  });
});

describe('showcase cycle', () => {
  it('shows a particle 2000 ms after mount for its display time, exits for 2000 ms and pauses 2000 ms', () => {
    const { controller, s, scene } = setup();
    controller.mount();
    const timeline: string[] = [];
    // Advances first and samples after, so an entry shows the state once the timers due at that
    // instant have run.
    const sample = (ms: number) => {
      vi.advanceTimersByTime(ms);
      timeline.push(card(s()));
    };
    sample(1999); // 1999
    sample(1); // 2000: p1 for 6000
    sample(5999); // 7999
    sample(1); // 8000: exit
    sample(1999); // 9999
    sample(1); // 10000: gone
    sample(1999); // 11999
    sample(1); // 12000: p2 for 3000
    sample(3000); // 15000: exit
    expect(timeline).toEqual(['none', 'p1', 'p1', 'p1 exiting', 'p1 exiting', 'none', 'none', 'p2', 'p2 exiting']);
    expect(s().showcasedParticle?.id).toBe('p2');
    // p1's highlight is dropped when its card goes at 10000 ms. The list ends with p2 although p2
    // is already exiting, so the highlight lasts through the exit.
    expect(scene.handle.highlightParticle.mock.calls.map(([id]) => id)).toEqual([null, 'p1', null, 'p2']); // the first on attach
  });

  it('keeps trying every 1000 ms while the scene is absent or offers no particle', () => {
    const { controller, s, scene } = setup({ withScene: false });
    controller.mount();
    vi.advanceTimersByTime(10_000);
    expect(card(s())).toBe('none');

    const offering = fakeScene([null, null, p2]);
    // The attempts from 2000 to 10000 ms have failed by now. Attaching does not restart the cycle,
    // so the next one comes at 11000 ms.
    controller.attachScene(offering.handle);
    vi.advanceTimersByTime(1000); // 11000: null
    vi.advanceTimersByTime(1000); // 12000: null
    expect(card(s())).toBe('none');
    vi.advanceTimersByTime(1000); // 13000
    expect(card(s())).toBe('p2');
    expect(scene.handle.getRandomNebulaParticle).not.toHaveBeenCalled();
  });

  it('keeps a hovered card past its time and replaces it 2000 ms after the pointer leaves, without exit', () => {
    const { controller, s } = setup();
    controller.mount();
    vi.advanceTimersByTime(3000); // p1 shown since 2000
    controller.cardPointerEnter();
    expect(s().isCardHovered).toBe(true);
    // The normal end of p1 would have been 8000 ms; the clock stands at 23000 ms after this.
    vi.advanceTimersByTime(20_000);
    expect(card(s())).toBe('p1');

    controller.cardPointerLeave();
    vi.advanceTimersByTime(1999);
    expect(card(s())).toBe('p1');
    vi.advanceTimersByTime(1);
    // p2 takes the place directly: leaving starts a 2000 ms wait, after which the next particle is
    // fetched with no exiting state in between.
    expect(card(s())).toBe('p2');
  });

  it('holds at most one pending timer of its own however often it is restarted', () => {
    const { controller } = setup();
    controller.mount();
    const base = vi.getTimerCount(); // countdown, watchdog and the first attempt
    vi.advanceTimersByTime(2500);
    for (let i = 0; i < 5; i++) {
      controller.cardPointerEnter();
      controller.cardPointerLeave();
      // The fake clock stands still in this loop, so adding i makes a new deadline in each round.
      controller.setSuppressShowcaseUntil(Date.now() + i);
    }
    // Three again: the countdown, the watchdog and one step of the cycle. A restart that left its
    // former timer behind would raise the count.
    expect(vi.getTimerCount()).toBe(base);
  });

  it('does not start while the scene changes shape or before the suppression deadline', () => {
    const { controller, s, scene } = setup();
    controller.mount();
    scene.setTransitioning(true);
    // The attempts at 2000, 3000, 4000 and 5000 ms are refused because of the transition.
    vi.advanceTimersByTime(5000);
    expect(card(s())).toBe('none');
    scene.setTransitioning(false);
    controller.setSuppressShowcaseUntil(Date.now() + 4500); // restarts: attempts at +2000, +3000, +4000, +5000
    vi.advanceTimersByTime(4999);
    expect(card(s())).toBe('none');
    vi.advanceTimersByTime(1);
    expect(card(s())).toBe('p1');
  });
});

describe('transition watchdog', () => {
  it('sends a showcased card away within 1500 ms of a shape change, and the cycle goes on after it', () => {
    const { controller, s, scene } = setup();
    controller.mount();
    vi.advanceTimersByTime(2000); // p1 up, its exit due at 8000
    scene.setTransitioning(true);
    // Watchdog ticks come 1000 ms apart. At worst a change just misses a tick and waits nearly
    // 1000 ms, plus the 500 ms exit, which gives the 1500 ms of the title.
    vi.advanceTimersByTime(1000); // watchdog tick at 3000
    expect(card(s())).toBe('p1 exiting');
    vi.advanceTimersByTime(500);
    expect(card(s())).toBe('none');
    expect(s().showcasedParticle).toBeNull();

    // The cycle keeps its own times: exit at 8000 ms and end at 10000 ms, without bringing p1
    // back. The attempt at 12000 ms is refused by the transition and repeated at 13000 ms.
    vi.advanceTimersByTime(8500); // 12000: the cycle's own exit steps ran on the hidden card
    expect(card(s())).toBe('none');
    scene.setTransitioning(false);
    vi.advanceTimersByTime(1000); // retries every 1000 ms once the next attempt came
    expect(card(s())).toBe('p2');
  });

  it('leaves a selected card alone', () => {
    const { controller, s, scene } = setup();
    controller.mount();
    controller.particleClick(p2);
    scene.setTransitioning(true);
    vi.advanceTimersByTime(3000);
    expect(card(s())).toBe('p2');
  });
});

describe('selection and the card', () => {
  it('a particle click replaces a showcased card at once, and no showcase starts within 5000 ms of the close', () => {
    const { controller, s, scene } = setup();
    controller.mount();
    vi.advanceTimersByTime(2000);
    expect(card(s())).toBe('p1');
    controller.particleClick(p2);
    expect(card(s())).toBe('p2');
    expect(s()).toMatchObject({ showcasedParticle: null, isShowcaseVisible: false, isShowcaseExiting: false, suppressShowcaseUntil: Date.now() + 5000 });
    expect(scene.handle.highlightParticle).toHaveBeenLastCalledWith('p2');

    // Goes past that first deadline, so what holds the showcase back later is the one set by the
    // close.
    vi.advanceTimersByTime(10_000);
    controller.closeSelectedCard();
    expect(card(s())).toBe('p2 exiting');
    vi.advanceTimersByTime(EXIT_DELAYS.selectedCard);
    expect(card(s())).toBe('none');
    expect(s().isCardClosing).toBe(false);
    // deselection restarted the cycle: attempts at close + 2250, 3250, 4250 are held off, 5250 shows
    vi.advanceTimersByTime(4999 - EXIT_DELAYS.selectedCard);
    expect(card(s())).toBe('none');
    // In all 4999 + 251 = 5250 ms after the close, the first attempt past the 5000 ms deadline.
    vi.advanceTimersByTime(251);
    expect(s().isShowcaseVisible).toBe(true);
  });

  it('a particle picked while the closed card is still exiting keeps its card', () => {
    const { controller, s } = setup();
    controller.mount();
    controller.particleClick(p1);
    controller.closeSelectedCard();
    // This is 150 ms into the 250 ms exit. If the old exit's timer survived the new pick, it would
    // clear p2 100 ms later; the wait of 1000 ms passes that moment.
    vi.advanceTimersByTime(EXIT_DELAYS.selectedCard - 100);
    controller.particleClick(p2);
    vi.advanceTimersByTime(1000);
    expect(card(s())).toBe('p2');
    expect(s().selectedParticle).toBe(p2);
  });

  /** A press on the card: capture, the card's own action, then the frame's. */
  const clickCard = (c: MainScreenController, ownActionRaised = true) => {
    // React runs the frame's capture handler before the card's own click handler, and the frame's
    // bubbling handler last. MainScreen wires the three in this way, so the helper has to keep the
    // order.
    c.cardFrameClickCapture();
    if (ownActionRaised) c.cardClick();
    c.cardFrameClick();
  };

  it('a click on a showcased card with a known post promotes it and opens the post detail', () => {
    const { controller, s } = setup();
    controller.mount();
    vi.advanceTimersByTime(2000);
    const found = post('post-1', { user: user('u1') });
    controller.setPostLookup({ result: found, isPending: false });
    clickCard(controller);
    expect(s()).toMatchObject({
      isPostDetailOpen: true,
      pendingPost: found,
      selectedParticle: p1,
      showcasedParticle: null,
      isShowcaseVisible: false,
      suppressShowcaseUntil: Date.now() + 5000,
    });
    expect(card(s())).toBe('none'); // no card under an open post detail
  });

  it.each([
    ['without a post behind it', { result: null, isPending: false }, true],
    ['while the lookup is pending (the card raises no action of its own)', { result: null, isPending: true }, false],
  ])('a click on a showcased card %s only promotes it', (_name, lookup, ownAction) => {
    const { controller, s } = setup();
    controller.mount();
    vi.advanceTimersByTime(2000);
    controller.setPostLookup(lookup);
    clickCard(controller, ownAction);
    expect(s()).toMatchObject({ isPostDetailOpen: false, selectedParticle: p1, suppressShowcaseUntil: Date.now() + 5000 });
  });

  it('a click on a selected card opens its post and holds the showcase until the detail closes', () => {
    const { controller, s } = setup();
    controller.mount();
    controller.particleClick(p2);
    controller.setPostLookup({ result: post('post-2'), isPending: false });
    clickCard(controller);
    // With Infinity no attempt can get past the deadline while the detail is open. Closing it
    // swaps this for a finite one, 2000 ms ahead.
    expect(s()).toMatchObject({ isPostDetailOpen: true, selectedParticle: p2, suppressShowcaseUntil: Infinity });

    vi.advanceTimersByTime(60_000);
    controller.closePostDetail();
    expect(s()).toMatchObject({ isPostDetailOpen: false, pendingPost: null, selectedParticle: p2, suppressShowcaseUntil: Date.now() + 2000 });
    expect(card(s())).toBe('p2');
  });

  it('only hovers a showcased card, not a selected one', () => {
    const { controller, s } = setup();
    controller.mount();
    controller.particleClick(p2);
    controller.cardPointerEnter();
    expect(s().isCardHovered).toBe(false);
  });

  it("opens the author's profile from the card only when the post has an author", () => {
    const { controller, s } = setup();
    controller.cardUserClick();
    expect(s().isUserProfileOpen).toBe(false);
    controller.setPostLookup({ result: post('x', { user: user('u9') }), isPending: false });
    controller.cardUserClick();
    expect(s()).toMatchObject({ isUserProfileOpen: true, viewedUser: user('u9') });
  });
});

describe('post detail and the panel it returns to', () => {
  it('brings the own profile back after a post opened from it', () => {
    const { controller, s, calls } = setup();
    controller.openProfile();
    controller.profilePostClick(post('p', { highlightCommentId: 'c7' }));
    expect(calls.log).toHaveBeenCalledWith('Page: onPostClick received', 'p');
    // The profile stays open beneath the detail; returnTarget records where the post was opened
    // from, and closing the detail uses it up.
    expect(s()).toMatchObject({ isPostDetailOpen: true, highlightCommentId: 'c7', returnTarget: 'profile', isProfileOpen: true });
    controller.closePostDetail();
    expect(s()).toMatchObject({ isProfileOpen: true, returnTarget: null, highlightCommentId: null });
  });

  it('brings the user profile back, with the viewed user as the post author', () => {
    const { controller, s } = setup();
    controller.openUserProfile(user('u2'));
    controller.userProfilePostClick(post('p', { user: null }));
    expect(s().pendingPost?.user).toEqual(user('u2'));
    // Moving on to another post inside the detail replaces pendingPost but keeps the return
    // target, and the last assertion depends on that.
    controller.postDetailPostClick(post('q'));
    expect(s().pendingPost?.id).toBe('q');
    // The profile is fully closed first, so its being open at the end is the work of the return
    // target and not a leftover.
    controller.closeUserProfile();
    vi.advanceTimersByTime(EXIT_DELAYS.userProfile);
    controller.closePostDetail();
    expect(s()).toMatchObject({ isUserProfileOpen: true, returnTarget: null });
  });

  it('leaves the return target alone for a post opened from explore', () => {
    const { controller, s } = setup();
    controller.openProfile();
    controller.profilePostClick(post('p'));
    controller.openExplore();
    controller.explorePostClick(post('e'));
    // Explore neither sets nor clears returnTarget: the value from the earlier profile post is
    // still there.
    expect(s()).toMatchObject({ pendingPost: post('e'), returnTarget: 'profile' });
  });

  it("a user's name in the post detail opens that profile and closes the detail, nothing else", () => {
    const { controller, s } = setup();
    controller.profilePostClick(post('p'));
    controller.postDetailUserClick(user('u3'));
    // Unlike closePostDetail, this path leaves pendingPost and returnTarget as they were.
    expect(s()).toMatchObject({ isPostDetailOpen: false, isUserProfileOpen: true, viewedUser: user('u3'), returnTarget: 'profile', pendingPost: post('p') });
  });
});

describe('panel exit delays', () => {
  // The two flag names are keys of the state, so one test body can read them for different panels.
  // The delay is written out as a number and not taken from EXIT_DELAYS, so a changed delay in the
  // controller fails here.
  type Case = [name: string, open: (c: MainScreenController) => void, close: (c: MainScreenController) => void, open: keyof MainScreenState, closing: keyof MainScreenState, ms: number];
  it.each<Case>([
    ['own profile', (c) => c.openProfile(), (c) => c.closeProfile(), 'isProfileOpen', 'isProfileClosing', 300],
    ['logout', (c) => c.openProfile(), (c) => c.logout(), 'isProfileOpen', 'isProfileClosing', 300],
    ['information panel', (c) => c.openPolicy('terms'), (c) => c.closeInfo(), 'isInfoOpen', 'isInfoClosing', 300],
    ['explore', (c) => c.openExplore(), (c) => c.closeExplore(), 'isExploreOpen', 'isExploreClosing', 500],
    ['user profile', (c) => c.openUserProfile(user('u4')), (c) => c.closeUserProfile(), 'isUserProfileOpen', 'isUserProfileClosing', 300],
  ])('%s: open and closing until its exit delay has passed', (_name, open, close, openFlag, closingFlag, ms) => {
    const { controller, s } = setup();
    open(controller);
    close(controller);
    expect([s()[openFlag], s()[closingFlag]]).toEqual([true, true]);
    vi.advanceTimersByTime(ms - 1);
    expect([s()[openFlag], s()[closingFlag]]).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect([s()[openFlag], s()[closingFlag]]).toEqual([false, false]);
  });

  it.each<Case>([
    ['own profile', (c) => c.openProfile(), (c) => c.closeProfile(), 'isProfileOpen', 'isProfileClosing', 300],
    ['information panel', (c) => c.openInfo(), (c) => c.closeInfo(), 'isInfoOpen', 'isInfoClosing', 300],
    ['explore', (c) => c.openExplore(), (c) => c.closeExplore(), 'isExploreOpen', 'isExploreClosing', 500],
    ['user profile', (c) => c.openUserProfile(user('u4')), (c) => c.closeUserProfile(), 'isUserProfileOpen', 'isUserProfileClosing', 300],
  ])('%s: opened again during its exit, it stays open', (_name, open, close, openFlag, closingFlag, ms) => {
    const { controller, s } = setup();
    open(controller);
    close(controller);
    // Reopens 100 ms before the exit would end; for explore that is at 400 of 500 ms. A close
    // timer left running would shut the reopened panel 100 ms later, which the following wait
    // covers.
    vi.advanceTimersByTime(ms - 100);
    open(controller);
    expect([s()[openFlag], s()[closingFlag]]).toEqual([true, false]);
    vi.advanceTimersByTime(ms);
    expect([s()[openFlag], s()[closingFlag]]).toEqual([true, false]);
    // and a later close still plays its whole exit
    close(controller);
    // Counted from the second close: a timer left from the first one would end this exit early.
    vi.advanceTimersByTime(ms - 1);
    expect(s()[openFlag]).toBe(true);
    vi.advanceTimersByTime(1);
    expect([s()[openFlag], s()[closingFlag]]).toEqual([false, false]);
  });

  it('resets the information panel to its main view and signs out at the end of the logout exit', () => {
    const { controller, s, calls } = setup();
    controller.signInComplete(user('u5'));
    controller.openPolicy('privacy');
    expect(s()).toMatchObject({ infoInitialView: 'privacy', currentUser: user('u5'), isSignInOpen: false });
    controller.closeInfo();
    // Both exits start at the same instant and last 300 ms. The user is cleared at the end of the
    // exit and not at the press, hence the check at 299 ms.
    controller.logout();
    vi.advanceTimersByTime(299);
    expect(s().currentUser).toEqual(user('u5'));
    vi.advanceTimersByTime(1);
    expect(s()).toMatchObject({ infoInitialView: 'main', currentUser: null });
    expect(calls.currentUserChanged).toHaveBeenLastCalledWith(null);
  });

  it('closing the notifications panel clears the unread count', () => {
    const reset = vi.fn();
    const { controller, s } = setup({ services: { resetUnreadNotifications: reset } });
    controller.setSession({ currentUser: user('u6'), unreadNotifications: 4 });
    controller.openNotifications();
    // Notifications close without an exit delay: no time is advanced before the check. The count
    // is cleared in the state and through the service as well.
    controller.closeNotifications();
    expect(s()).toMatchObject({ isNotificationsOpen: false, unreadNotifications: 0 });
    expect(reset).toHaveBeenCalledOnce();
  });
});

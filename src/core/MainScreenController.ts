import { applyCameraPreset, DEFAULT_SCENE_PARAMS, type SceneParams } from '../scene/params.ts';
import { COUNTDOWN_INTERVAL_MS, nextEchoText } from './countdown.ts';
import { detectLanguage, FIRST_DISPLAY_LANGUAGE, readLanguageEnvironment, storeLanguage, type LanguageEnvironment } from './i18n.ts';
import type { InstallPromptMode } from './installPrompt.ts';
import type { CreatePostLookup, PostLookup, PostLookupDriver } from './postLookup.ts';
import type { ContributionState, LanguageCode, NebulaParticle, PostWithAuthor, UserRecord } from './records.ts';
import type { SceneFactory, SceneHandle, ScreenPoint } from './sceneHandle.ts';
import { cardParticle, highlightedParticleId, lookupText, SHOWCASE, showcaseDisplayMs } from './showcase.ts';

export type { PostLookup } from './postLookup.ts';

/** How long each view plays its exit before the controller removes it, in ms. */
export const EXIT_DELAYS = Object.freeze({
  selectedCard: 250,
  profile: 300,
  info: 300,
  userProfile: 300,
  explore: 500,
  welcome: 2000,
});

export type ReturnTarget = 'profile' | 'user-profile';

export type MainScreenState = {
  language: LanguageCode;
  inputText: string;
  contributionState: ContributionState;
  isMounted: boolean;
  isLoadingScreenShown: boolean;
  isSceneReady: boolean;
  isWelcomeShown: boolean;
  isWelcomeClosing: boolean;
  nextEchoText: string;
  selectedParticle: NebulaParticle | null;
  showcasedParticle: NebulaParticle | null;
  isShowcaseVisible: boolean;
  isShowcaseExiting: boolean;
  isCardHovered: boolean;
  isCardClosing: boolean;
  /** ms since the epoch; may be +Infinity */
  suppressShowcaseUntil: number;
  /**
   * Where the highlighted particle stands on screen, or null while it has no place there. While
   * known it is the controller's one point, moved in place every display frame: the state changes
   * (and the screen re-renders) only when it appears or goes; `subscribeParticlePosition` hears
   * every move in between.
   */
  particleScreenPosition: Readonly<ScreenPoint> | null;
  isPlaceLineShown: boolean;
  isPlaceLineExiting: boolean;
  isSignInOpen: boolean;
  isPostDetailOpen: boolean;
  pendingPost: PostWithAuthor | null;
  highlightCommentId: string | null;
  returnTarget: ReturnTarget | null;
  isNotificationsOpen: boolean;
  isProfileOpen: boolean;
  isProfileClosing: boolean;
  isInfoOpen: boolean;
  isInfoClosing: boolean;
  infoInitialView: string;
  isExploreOpen: boolean;
  isExploreClosing: boolean;
  isUserProfileOpen: boolean;
  isUserProfileClosing: boolean;
  viewedUser: UserRecord | null;
  // Values owned by other services and handed to the views through the controller.
  currentUser: UserRecord | null;
  unreadNotifications: number;
  isMusicPlaying: boolean;
  isMusicLoading: boolean;
  /** the install prompt, in the mode it shows; none while hidden */
  installPromptMode: InstallPromptMode | null;
  postLookup: PostLookup;
};

/** A screen point whose fields are laid out for doubles from the start (a fractional first value does that). */
class FollowedPoint implements ScreenPoint {
  x = 0.5;
  y = 0.5;
}

export function initialMainScreenState(): MainScreenState {
  return {
    language: FIRST_DISPLAY_LANGUAGE,
    inputText: '',
    contributionState: 'idle',
    isMounted: false,
    isLoadingScreenShown: true,
    isSceneReady: false,
    isWelcomeShown: true,
    isWelcomeClosing: false,
    nextEchoText: '',
    selectedParticle: null,
    showcasedParticle: null,
    isShowcaseVisible: false,
    isShowcaseExiting: false,
    isCardHovered: false,
    isCardClosing: false,
    suppressShowcaseUntil: 0,
    particleScreenPosition: null,
    isPlaceLineShown: false,
    isPlaceLineExiting: false,
    isSignInOpen: false,
    isPostDetailOpen: false,
    pendingPost: null,
    highlightCommentId: null,
    returnTarget: null,
    isNotificationsOpen: false,
    isProfileOpen: false,
    isProfileClosing: false,
    isInfoOpen: false,
    isInfoClosing: false,
    infoInitialView: 'main',
    isExploreOpen: false,
    isExploreClosing: false,
    isUserProfileOpen: false,
    isUserProfileClosing: false,
    viewedUser: null,
    currentUser: null,
    unreadNotifications: 0,
    isMusicPlaying: false,
    isMusicLoading: false,
    installPromptMode: null,
    postLookup: { result: null, isPending: false },
  };
}

/**
 * What the controller asks of the rest of the application. Every entry has a silent default, so
 * the screen runs before the session service, the audio and the submission flow are plugged in.
 */
export type MainScreenServices = {
  languageEnvironment(): LanguageEnvironment;
  storeLanguage(code: LanguageCode): void;
  windowWidth(): number;
  /** Session service: start restoring the signed-in user. */
  restoreSession(): void;
  /** Session service: the user the screen now works with (sign-in, profile edit, logout). */
  currentUserChanged(user: UserRecord | null): void;
  /** Session service: the notifications panel was closed, so nothing is unread any more. */
  resetUnreadNotifications(): void;
  /** Background music: get the player ready without sound. */
  prepareMusic(): void;
  startMusic(): void;
  toggleMusic(): void;
  /** Cosmic audio engine: must run inside the start button's press. */
  initAudio(): void;
  /** Install prompt: hand the browser's kept offer back to it. */
  installApp(): void;
  /** Install prompt: its close button. */
  closeInstallPrompt(): void;
  /** The thought-submission flow, handed the controller it drives. */
  submitThought(controller: MainScreenController): void;
  /** Creates the scene; absent until the scene's code is there (a host view may attach it instead). */
  createScene: SceneFactory | undefined;
  /** The cached post lookup behind the shown particle; without it there is never a result. */
  createPostLookup: CreatePostLookup | undefined;
  /** Display-frame callbacks, for the highlighted particle's screen position. */
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  log(...args: unknown[]): void;
};

const noop = () => {};

function defaultServices(): MainScreenServices {
  return {
    languageEnvironment: () => readLanguageEnvironment(),
    storeLanguage: (code) => storeLanguage(code),
    windowWidth: () => (typeof window === 'undefined' ? 1024 : window.innerWidth),
    restoreSession: noop,
    currentUserChanged: noop,
    resetUnreadNotifications: noop,
    prepareMusic: noop,
    startMusic: noop,
    toggleMusic: noop,
    initAudio: noop,
    installApp: noop,
    closeInstallPrompt: noop,
    submitThought: noop,
    createScene: undefined,
    createPostLookup: undefined,
    requestFrame: (callback) => (typeof requestAnimationFrame === 'undefined' ? 0 : requestAnimationFrame(callback)),
    cancelFrame: (id) => {
      if (typeof cancelAnimationFrame !== 'undefined') cancelAnimationFrame(id);
    },
    log: (...args) => console.log(...args),
  };
}

type PanelClosingFlag = 'isProfileClosing' | 'isInfoClosing' | 'isExploreClosing' | 'isUserProfileClosing';
type Timer = ReturnType<typeof setTimeout>;

/**
 * The main screen's state and rules, apart from React: the start-up sequence, the countdown,
 * the camera preset, the showcase cycle with its watchdog, selection and the card, and every
 * panel flag with its exit delay. Views read `state` and report back only through the methods.
 */
export class MainScreenController {
  private current: MainScreenState = initialMainScreenState();
  private readonly listeners = new Set<() => void>();
  private readonly services: MainScreenServices;
  /** The one parameter record the scene is created with; its camera fields change in place. */
  readonly sceneParams: SceneParams = { ...DEFAULT_SCENE_PARAMS };
  private scene: SceneHandle | null = null;
  private showcaseTimer: Timer | undefined;
  private cycleRunning = false;
  private readonly intervals: ReturnType<typeof setInterval>[] = [];
  private readonly timeouts = new Set<Timer>();
  private unmount: (() => void) | undefined;
  /** What the screen looked like when a press on the card began; see `cardFrameClick`. */
  private cardClickStart: { selected: boolean; showcased: NebulaParticle | null } | undefined;
  private inputBar: HTMLElement | null = null;
  private lookup: PostLookupDriver | undefined;
  private lookupTextNow: string | null = null;
  /** the pending display frame of the screen-position tracking, while a card shows */
  private trackingFrame: number | undefined;
  /** the followed position, moved in place; `particleScreenPosition` while known */
  private readonly followed: ScreenPoint = new FollowedPoint();
  /** what the scene reads into each frame */
  private readonly reading: ScreenPoint = new FollowedPoint();
  /** an array, not a set: the frame walks it without making an iterator */
  private readonly positionListeners: (() => void)[] = [];

  constructor(services: Partial<MainScreenServices> = {}) {
    this.services = { ...defaultServices(), ...services };
  }

  get state(): MainScreenState {
    return this.current;
  }

  readonly getState = (): MainScreenState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Calls `listener` each time the known `particleScreenPosition` moves (its point is moved in
   * place; the state itself changes only when the position appears or goes).
   */
  readonly subscribeParticlePosition = (listener: () => void): (() => void) => {
    this.positionListeners.push(listener);
    return () => {
      const i = this.positionListeners.indexOf(listener);
      if (i >= 0) this.positionListeners.splice(i, 1);
    };
  };

  get sceneHandle(): SceneHandle | null {
    return this.scene;
  }

  private set(patch: Partial<MainScreenState>): void {
    const prev = this.current;
    const next = { ...prev, ...patch };
    this.current = next;
    if (
      this.cycleRunning &&
      (prev.selectedParticle !== next.selectedParticle ||
        prev.isCardHovered !== next.isCardHovered ||
        prev.suppressShowcaseUntil !== next.suppressShowcaseUntil)
    ) {
      // whatever stage the cycle was in, it starts over; the card keeps what it shows
      this.scheduleShowcase(SHOWCASE.restartDelay, this.showcaseAttempt);
    }
    if (
      prev.selectedParticle !== next.selectedParticle ||
      prev.showcasedParticle !== next.showcasedParticle ||
      prev.isShowcaseVisible !== next.isShowcaseVisible
    ) {
      this.scene?.highlightParticle(highlightedParticleId(next));
    }
    const text = lookupText(next);
    if (text !== this.lookupTextNow) {
      this.lookupTextNow = text;
      // may report back at once (a cached result), which sets the state again from here
      this.lookup?.setText(text);
    }
    for (const listener of this.listeners) listener();
    this.followHighlightOnScreen();
  }

  /**
   * While a card shows, the highlighted particle's screen position is read every display frame;
   * when no card shows, the frames stop and the position is forgotten.
   */
  private followHighlightOnScreen(): void {
    const s = this.current;
    const wanted = s.isMounted && this.unmount !== undefined && (s.selectedParticle !== null || (s.showcasedParticle !== null && s.isShowcaseVisible));
    if (wanted && this.trackingFrame === undefined) {
      this.trackingFrame = this.services.requestFrame(this.trackFrame);
    } else if (!wanted && this.trackingFrame !== undefined) {
      this.services.cancelFrame(this.trackingFrame);
      this.trackingFrame = undefined;
      if (s.particleScreenPosition) this.set({ particleScreenPosition: null });
    }
  }

  // Runs every display frame while a card shows, so it makes nothing: the scene reads into one
  // point, the followed one is moved in place, and only its appearing or going is a new state.
  private readonly trackFrame = (): void => {
    this.trackingFrame = this.services.requestFrame(this.trackFrame);
    const read = this.scene ? this.scene.getHighlightedParticleScreenPosition(this.reading) : null;
    const known = this.current.particleScreenPosition !== null;
    const followed = this.followed;
    if (read === null) {
      if (known) this.set({ particleScreenPosition: null });
      return;
    }
    if (known && read.x === followed.x && read.y === followed.y) return;
    followed.x = read.x;
    followed.y = read.y;
    if (!known) {
      this.set({ particleScreenPosition: followed });
      return;
    }
    const listeners = this.positionListeners;
    for (let i = 0; i < listeners.length; i++) (listeners[i] as () => void)();
  };

  /** A one-shot timer that the exit delays use; they are never cancelled, only dropped with the screen. */
  /**
   * Marks a panel as closing and closes it once its exit has played, unless it was opened again
   * meanwhile (opening clears the closing flag).
   */
  private closeAfterExit(closing: PanelClosingFlag, ms: number, closed: Partial<MainScreenState>): void {
    this.set({ [closing]: true });
    this.after(ms, () => {
      if (this.current[closing]) this.set({ ...closed, [closing]: false });
    });
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      fn();
    }, ms);
    this.timeouts.add(t);
  }

  private now(): number {
    return Date.now();
  }

  // ── start-up ────────────────────────────────────────────────────────────────

  /** Right after the first display. Returns the teardown; a second call before it is a no-op. */
  mount(): () => void {
    if (this.unmount) return this.unmount;
    const s = this.services;
    this.set({ language: detectLanguage(s.languageEnvironment()), isMounted: true, nextEchoText: nextEchoText(this.now()) });
    s.restoreSession();
    s.prepareMusic();
    this.intervals.push(setInterval(() => this.set({ nextEchoText: nextEchoText(this.now()) }), COUNTDOWN_INTERVAL_MS));

    this.applyCameraPreset();
    const onResize = () => this.applyCameraPreset();
    if (typeof window !== 'undefined') window.addEventListener('resize', onResize);
    if (s.createScene && !this.scene) {
      this.useScene(
        s.createScene({
          params: this.sceneParams,
          language: this.current.language,
          onParticleClick: (particle) => this.particleClick(particle),
          onReady: () => this.sceneReady(),
        }),
      );
    }
    this.cycleRunning = true;
    this.scheduleShowcase(SHOWCASE.firstAttemptDelay, this.showcaseAttempt);
    this.intervals.push(setInterval(() => this.watchdogTick(), SHOWCASE.watchdogInterval));
    this.lookup = s.createPostLookup?.(this.setPostLookup);
    this.lookupTextNow = lookupText(this.current);
    this.lookup?.setText(this.lookupTextNow);

    this.unmount = () => {
      this.lookup?.dispose();
      this.lookup = undefined;
      this.lookupTextNow = null;
      if (this.trackingFrame !== undefined) s.cancelFrame(this.trackingFrame);
      this.trackingFrame = undefined;
      if (typeof window !== 'undefined') window.removeEventListener('resize', onResize);
      for (const id of this.intervals.splice(0)) clearInterval(id);
      for (const t of this.timeouts) clearTimeout(t);
      this.timeouts.clear();
      clearTimeout(this.showcaseTimer);
      this.showcaseTimer = undefined;
      this.cycleRunning = false;
      this.unmount = undefined;
    };
    this.followHighlightOnScreen();
    return this.unmount;
  }

  /** The scene host hands its scene over once it exists (and null when it goes). */
  readonly attachScene = (handle: SceneHandle | null): void => {
    // the preset may have changed while the scene's code was loading
    handle?.updateParams(this.sceneParams);
    this.useScene(handle);
  };

  private useScene(handle: SceneHandle | null): void {
    this.scene = handle;
    handle?.highlightParticle(highlightedParticleId(this.current));
  }

  /** True when the scene comes from the services' factory, not from a host view. */
  get hasSceneFactory(): boolean {
    return this.services.createScene !== undefined;
  }

  readonly sceneReady = (): void => this.set({ isSceneReady: true });

  readonly loadingFinished = (): void => this.set({ isLoadingScreenShown: false });

  /** The welcome dialog's start button: audio must start inside the press, the music once the dialog is gone. */
  readonly closeWelcome = (): void => {
    if (this.current.isWelcomeClosing || !this.current.isWelcomeShown) return;
    this.set({ isWelcomeClosing: true });
    this.services.initAudio();
    this.after(EXIT_DELAYS.welcome, () => {
      this.set({ isWelcomeShown: false, isWelcomeClosing: false });
      this.services.startMusic();
    });
  };

  readonly changeLanguage = (code: LanguageCode): void => {
    this.set({ language: code });
    this.services.storeLanguage(code);
  };

  private applyCameraPreset(): void {
    Object.assign(this.sceneParams, applyCameraPreset(this.sceneParams, this.services.windowWidth()));
    this.scene?.updateParams(this.sceneParams);
  }

  // ── showcase cycle ──────────────────────────────────────────────────────────

  /** At most one timer of the cycle is pending: scheduling a stage cancels the one before. */
  private scheduleShowcase(ms: number, stage: () => void): void {
    clearTimeout(this.showcaseTimer);
    this.showcaseTimer = setTimeout(() => {
      this.showcaseTimer = undefined;
      stage();
    }, ms);
  }

  private readonly showcaseAttempt = (): void => {
    const s = this.current;
    const scene = this.scene;
    if (!scene || s.selectedParticle || this.now() < s.suppressShowcaseUntil || s.isCardHovered || scene.isShapeTransitioning()) {
      this.scheduleShowcase(SHOWCASE.retryDelay, this.showcaseAttempt);
      return;
    }
    const particle = scene.getRandomNebulaParticle();
    if (!particle) {
      this.scheduleShowcase(SHOWCASE.retryDelay, this.showcaseAttempt);
      return;
    }
    this.set({ showcasedParticle: particle, isShowcaseVisible: true, isShowcaseExiting: false });
    this.scheduleShowcase(showcaseDisplayMs(particle.text), () => {
      this.set({ isShowcaseExiting: true });
      this.scheduleShowcase(SHOWCASE.exitDuration, () => {
        this.set({ isShowcaseVisible: false, isShowcaseExiting: false });
        this.scheduleShowcase(SHOWCASE.pauseAfterExit, this.showcaseAttempt);
      });
    });
  };

  /** A formation change sends a showcased card away early; the cycle's own timer runs on untouched. */
  private watchdogTick(): void {
    const s = this.current;
    if (!this.scene?.isShapeTransitioning() || !s.isShowcaseVisible || s.selectedParticle) return;
    this.set({ isShowcaseExiting: true });
    this.after(SHOWCASE.watchdogExit, () => this.set({ isShowcaseVisible: false, isShowcaseExiting: false, showcasedParticle: null }));
  }

  // ── selection and the card ──────────────────────────────────────────────────

  /** A particle picked in the scene: its card replaces a showcased one at once, without exit. */
  readonly particleClick = (particle: NebulaParticle): void => {
    this.set({
      isCardClosing: false,
      isShowcaseExiting: false,
      selectedParticle: particle,
      suppressShowcaseUntil: this.now() + SHOWCASE.suppressAfterSelect,
      showcasedParticle: null,
      isShowcaseVisible: false,
    });
  };

  readonly cardPointerEnter = (): void => {
    const s = this.current;
    if (!s.selectedParticle && s.showcasedParticle && s.isShowcaseVisible) this.set({ isCardHovered: true });
  };

  readonly cardPointerLeave = (): void => this.set({ isCardHovered: false });

  /** The close button of a selected card. */
  readonly closeSelectedCard = (): void => {
    this.set({ isCardClosing: true, suppressShowcaseUntil: this.now() + SHOWCASE.suppressAfterSelect });
    // a particle picked (or the card pressed) during the exit ends the closing; its card stays
    this.after(EXIT_DELAYS.selectedCard, () => {
      if (this.current.isCardClosing) this.set({ selectedParticle: null, isCardClosing: false });
    });
  };

  /**
   * A press on the card begins (capture phase, before the card's own action): remember whether it
   * met a showcased card, since the card's own action may select a particle before the frame's runs.
   */
  readonly cardFrameClickCapture = (): void => {
    const s = this.current;
    this.cardClickStart = { selected: s.selectedParticle !== null, showcased: s.isShowcaseVisible ? s.showcasedParticle : null };
  };

  /** The card's own action (not raised while the lookup is pending): open the post behind it. */
  readonly cardClick = (): void => {
    const s = this.current;
    const post = s.postLookup.result;
    const shown = cardParticle(s);
    if (!post || !shown) return;
    this.set({
      pendingPost: post,
      isPostDetailOpen: true,
      selectedParticle: shown,
      isCardClosing: false,
      isShowcaseExiting: false,
      showcasedParticle: null,
      isShowcaseVisible: false,
      suppressShowcaseUntil: Infinity,
    });
  };

  /** The card frame's action, after the card's own, for every press that reaches the card. */
  readonly cardFrameClick = (): void => {
    const start = this.cardClickStart;
    this.cardClickStart = undefined;
    if (!start || start.selected || !start.showcased) return;
    this.set({
      selectedParticle: start.showcased,
      showcasedParticle: null,
      isShowcaseVisible: false,
      isShowcaseExiting: false,
      suppressShowcaseUntil: this.now() + SHOWCASE.suppressAfterSelect,
    });
  };

  /** The author's name on the card. */
  readonly cardUserClick = (): void => {
    const author = this.current.postLookup.result?.user;
    if (author) this.set({ viewedUser: author, isUserProfileOpen: true, isUserProfileClosing: false });
  };

  /** The post lookup (a cached query outside the controller) reports its state here. */
  readonly setPostLookup = (lookup: PostLookup): void => this.set({ postLookup: lookup });

  // ── post detail ─────────────────────────────────────────────────────────────

  readonly closePostDetail = (): void => {
    const s = this.current;
    const patch: Partial<MainScreenState> = {
      isPostDetailOpen: false,
      pendingPost: null,
      highlightCommentId: null,
      isCardClosing: false,
      isShowcaseExiting: false,
      suppressShowcaseUntil: this.now() + SHOWCASE.suppressAfterPostDetail,
    };
    if (s.returnTarget === 'profile') Object.assign(patch, { isProfileOpen: true, isProfileClosing: false, returnTarget: null });
    else if (s.returnTarget === 'user-profile' && s.viewedUser) Object.assign(patch, { isUserProfileOpen: true, isUserProfileClosing: false, returnTarget: null });
    this.set(patch);
  };

  readonly postDetailPostClick = (post: PostWithAuthor): void => this.set({ pendingPost: post });

  readonly postDetailUserClick = (user: UserRecord): void =>
    this.set({ viewedUser: user, isUserProfileOpen: true, isUserProfileClosing: false, isPostDetailOpen: false });

  readonly requireUser = (): void => this.set({ isSignInOpen: true });

  // ── top bar and panels ──────────────────────────────────────────────────────

  readonly toggleMusic = (): void => this.services.toggleMusic();

  readonly openNotifications = (): void => this.set({ isNotificationsOpen: true });

  readonly closeNotifications = (): void => {
    this.set({ isNotificationsOpen: false, unreadNotifications: 0 });
    this.services.resetUnreadNotifications();
  };

  readonly openSignIn = (): void => this.set({ isSignInOpen: true });

  readonly closeSignIn = (): void => this.set({ isSignInOpen: false });

  readonly signInComplete = (user: UserRecord): void => {
    this.set({ currentUser: user, isSignInOpen: false });
    this.services.currentUserChanged(user);
  };

  /** The sign-in dialog's policy links open the information panel at that page. */
  readonly openPolicy = (view: string): void => this.set({ infoInitialView: view, isInfoOpen: true, isInfoClosing: false });

  readonly openProfile = (): void => this.set({ isProfileOpen: true, isProfileClosing: false });

  readonly closeProfile = (): void => this.closeAfterExit('isProfileClosing', EXIT_DELAYS.profile, { isProfileOpen: false });

  /** A post opened from the own profile; the profile stays open beneath and comes back after. */
  readonly profilePostClick = (post: PostWithAuthor): void => {
    this.services.log('Page: onPostClick received', post.id);
    this.set({ returnTarget: 'profile', pendingPost: post, highlightCommentId: post.highlightCommentId ?? null, isPostDetailOpen: true });
  };

  readonly logout = (): void => {
    this.set({ isProfileClosing: true });
    this.after(EXIT_DELAYS.profile, () => {
      this.set({ currentUser: null, isProfileOpen: false, isProfileClosing: false });
      this.services.currentUserChanged(null);
    });
  };

  readonly updateUser = (user: UserRecord): void => {
    this.set({ currentUser: user });
    this.services.currentUserChanged(user);
  };

  /** A user's name anywhere but the post detail (which also closes itself). */
  readonly openUserProfile = (user: UserRecord): void => this.set({ viewedUser: user, isUserProfileOpen: true, isUserProfileClosing: false });

  readonly openInfo = (): void => this.set({ isInfoOpen: true, isInfoClosing: false });

  readonly closeInfo = (): void => this.closeAfterExit('isInfoClosing', EXIT_DELAYS.info, { isInfoOpen: false, infoInitialView: 'main' });

  readonly openExplore = (): void => this.set({ isExploreOpen: true, isExploreClosing: false });

  readonly closeExplore = (): void => this.closeAfterExit('isExploreClosing', EXIT_DELAYS.explore, { isExploreOpen: false });

  /** A post opened from explore; `returnTarget` stays as it was. */
  readonly explorePostClick = (post: PostWithAuthor): void => this.set({ pendingPost: post, isPostDetailOpen: true });

  readonly closeUserProfile = (): void =>
    this.closeAfterExit('isUserProfileClosing', EXIT_DELAYS.userProfile, { isUserProfileOpen: false });

  /** A post opened from a user profile carries the viewed user as its author. */
  readonly userProfilePostClick = (post: PostWithAuthor): void =>
    this.set({ returnTarget: 'user-profile', pendingPost: { ...post, user: this.current.viewedUser }, isPostDetailOpen: true });

  // ── input bar and the submission flow ───────────────────────────────────────

  readonly setInputText = (text: string): void => this.set({ inputText: text });

  readonly submit = (): void => this.services.submitThought(this);

  readonly setInputBarElement = (element: HTMLElement | null): void => {
    this.inputBar = element;
  };

  /** The input bar's element, whose rectangle the submission flow launches the particle from. */
  get inputBarElement(): HTMLElement | null {
    return this.inputBar;
  }

  readonly setContributionState = (contributionState: ContributionState): void => this.set({ contributionState });

  readonly setPlaceLine = (shown: boolean, exiting: boolean): void => this.set({ isPlaceLineShown: shown, isPlaceLineExiting: exiting });

  /** A thought is on its way: no showcase starts, and a card on screen vanishes at once. */
  readonly holdShowcase = (): void =>
    this.set({ suppressShowcaseUntil: Infinity, showcasedParticle: null, isShowcaseVisible: false, isShowcaseExiting: false });

  /** The submission flow holds the showcase off (Infinity) and lets it resume later. */
  readonly setSuppressShowcaseUntil = (time: number): void => this.set({ suppressShowcaseUntil: time });

  // ── values of other services ────────────────────────────────────────────────

  readonly setSession = (session: { currentUser: UserRecord | null; unreadNotifications: number }): void => this.set(session);

  readonly setMusic = (music: { isMusicPlaying: boolean; isMusicLoading: boolean }): void => this.set(music);

  readonly setInstallPrompt = (installPromptMode: InstallPromptMode | null): void => this.set({ installPromptMode });

  readonly installApp = (): void => this.services.installApp();

  readonly closeInstallPrompt = (): void => this.services.closeInstallPrompt();
}

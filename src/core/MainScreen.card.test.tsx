/*
 * Drives the rendered main screen through the life of its voice card: showcase, promotion by a
 * press, opening the post or the author, hovering, and the line that follows the particle. A real
 * controller gets a fake scene that hands out chosen particles, and the post lookup is fed in by
 * hand with setPostLookup. The clock is fake and starts at START, so a test moves time by exact
 * amounts and reads the result from the DOM or the controller's state. Times add up within a test,
 * so its steps cannot be reordered freely.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainScreen } from './MainScreen.tsx';
import { MainScreenController } from './MainScreenController.ts';
import type { NebulaParticle, PostWithAuthor } from './records.ts';
import type { SceneHandle, ScreenPoint } from './sceneHandle.ts';
import { testPost, testUser } from './testRecords.ts';

const START = Date.parse('2026-06-01T10:00:00Z');

const particle = (id: string, text: string): NebulaParticle => ({ id, text, color: '#ec4899', timestamp: START, position: { x: 0, y: 0, z: 0 } });
/** 5 characters: on the card for 3000 ms */
const first = particle('p1', 'hello');
const second = particle('p2', 'world');

const author = testUser({ nickname: 'Kai', email: 'kai@example.test', gender: 'unknown' });

const postOf = (p: NebulaParticle): PostWithAuthor => testPost({ id: `post-${p.id}`, user_id: author.id, content: p.text, color: p.color, user: author });

/**
 * Stands in for the 3D scene. Without `at` the highlighted particle has no screen position, so no
 * connecting line is drawn.
 */
function sceneOffering(particles: NebulaParticle[], at: () => ScreenPoint | null = () => null): SceneHandle {
  let next = 0;
  return {
    updateParams: () => {},
    animateCamera: () => {},
    resetCamera: () => {},
    highlightParticle: () => {},
    // Goes round the list: with two particles the calls give p1, p2, p1. An empty list makes the
    // index NaN, which finds nothing and gives null.
    getRandomNebulaParticle: () => particles[next++ % particles.length] ?? null,
    getHighlightedParticleScreenPosition: (out) => {
      const p = at();
      // A known position is copied into the caller's point when one is passed; for null that point
      // stays untouched.
      return p && out ? Object.assign(out, p) : p;
    },
    isShapeTransitioning: () => false,
    spawnProjectile: () => {},
    pauseNebulaTimer: () => {},
    resumeNebulaTimer: () => {},
  };
}

/**
 * Timers change the controller's state, so time moves inside act: React has rendered the outcome
 * before the next expectation reads it.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** The main screen in English with a scene that showcases `particles` in turn, 2000 ms after start. */
function renderScreen(particles: NebulaParticle[] = [first, second]) {
  const controller = new MainScreenController({
    languageEnvironment: () => ({ stored: null, deviceLanguage: 'en-US' }),
    storeLanguage: () => {},
    windowWidth: () => 1024,
    createScene: () => sceneOffering(particles),
    log: () => {},
  });
  const view = render(<MainScreen controller={controller} />);
  // Looked up afresh at every call, because the card's element is keyed by particle id and
  // replaced with the next particle.
  const frame = () => view.container.querySelector<HTMLElement>('.card-frame');
  const body = () => frame()?.querySelector<HTMLElement>('.voice-card__body') ?? null;
  return { controller, frame, body, s: () => controller.state };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the screen's cleanup meets the same timers
  // it was started with.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the voice card on the main screen', () => {
  it('shows a showcased particle under the countdown, typed afresh on a new card for the next particle', () => {
    const { frame, body } = renderScreen();
    advance(1999);
    expect(frame()).toBeNull();
    advance(1);
    const card = frame();
    expect(card?.closest('.echo')?.querySelector('[data-testid="next-echo"]')).toBeTruthy();
    expect(card?.dataset.particleId).toBe('p1');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // The first letter comes after 600 ms and one more every 80 ms, so the fifth letter of "hello"
    // stands at 600 + 4 * 80 = 920 ms.
    advance(600 + 4 * 80);
    expect(body()?.textContent).toBe('hello');
    // The label "Voice from the nebula" has 21 characters, allowed 60 ms each once the text is
    // complete.
    advance(21 * 60);
    expect(card?.textContent).toContain('Voice from the nebula');

    // Brings the card's age to exactly 3000 ms (920 + 1260 + 820), where its exit begins.
    advance(3000 - 920 - 21 * 60);
    expect(frame()?.classList.contains('is-exiting')).toBe(true);
    advance(2000);
    expect(frame()).toBeNull();
    advance(2000);
    // A new element, not the old one refilled: its typing starts again from the bare cursor.
    expect(frame()).not.toBe(card);
    expect(frame()?.dataset.particleId).toBe('p2');
    expect(body()?.textContent).toBe('|');
    advance(600);
    expect(body()?.textContent).toBe('w|');
  });

  it('promotes a showcased card on a press while its post is still loading, and closes it with an exit', () => {
    const { controller, frame, body, s } = renderScreen();
    advance(2000);
    act(() => controller.setPostLookup({ result: null, isPending: true }));
    const card = frame();
    fireEvent.click(body() as HTMLElement);
    expect(s()).toMatchObject({ selectedParticle: first, showcasedParticle: null, isPostDetailOpen: false, suppressShowcaseUntil: Date.now() + 5000 });
    // the same particle keeps its card: no fresh entry, the typing goes on
    expect(frame()).toBe(card);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(frame()?.classList.contains('is-exiting')).toBe(true);
    advance(249);
    expect(frame()).toBe(card);
    advance(1);
    expect(frame()).toBeNull();
    // Press and close happen at the same fake instant and the exit took 250 ms, so 5000 - 250 =
    // 4750 ms of the hold-off remain.
    expect(s().suppressShowcaseUntil).toBe(Date.now() + 4750);
  });

  it("opens the post behind the card, first with the card's own action and then with the frame's", () => {
    const { controller, frame, body, s } = renderScreen();
    advance(2000);
    act(() => controller.setPostLookup({ result: postOf(first), isPending: false }));
    fireEvent.click(body() as HTMLElement);
    // the own action alone would have held the showcase off for good; the frame's ran after it
    expect(s()).toMatchObject({ isPostDetailOpen: true, pendingPost: postOf(first), selectedParticle: first, suppressShowcaseUntil: Date.now() + 5000 });
    // The particle stays selected, yet its card is not rendered while the post is open.
    expect(frame()).toBeNull();
  });

  it("opens the author's profile from the name without the press reaching the card", () => {
    const { controller, s } = renderScreen();
    advance(2000);
    act(() => controller.setPostLookup({ result: postOf(first), isPending: false }));
    advance(400);
    fireEvent.click(screen.getByRole('button', { name: 'Kai' }));
    // Had the press reached the frame, the particle would have moved from showcased to selected,
    // as it does in the promotion test.
    expect(s()).toMatchObject({ viewedUser: author, isUserProfileOpen: true, selectedParticle: null, showcasedParticle: first, isPostDetailOpen: false });
  });

  it('keeps a hovered card past its time and replaces it 2000 ms after the pointer leaves, without an exit', () => {
    const { frame } = renderScreen();
    advance(2000);
    fireEvent.pointerEnter(frame() as HTMLElement);
    // Far beyond the 3000 ms this card would otherwise have before its exit.
    advance(20_000);
    expect(frame()?.dataset.particleId).toBe('p1');
    expect(frame()?.classList.contains('is-exiting')).toBe(false);

    fireEvent.pointerLeave(frame() as HTMLElement);
    advance(1999);
    expect(frame()?.dataset.particleId).toBe('p1');
    advance(1);
    expect(frame()?.dataset.particleId).toBe('p2');
  });

  it('draws the line from the particle to the card and moves it with the particle without rendering the screen again', () => {
    let at: ScreenPoint | null = { x: 300, y: 500 };
    const frames: (() => void)[] = [];
    const controller = new MainScreenController({
      languageEnvironment: () => ({ stored: null, deviceLanguage: 'en-US' }),
      storeLanguage: () => {},
      windowWidth: () => 1024,
      createScene: () => sceneOffering([first, second], () => at),
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: () => {},
      log: () => {},
    });
    // The queue is emptied before its callbacks run, so a frame they request waits for the next
    // call instead of extending this one.
    const displayFrame = () => act(() => frames.splice(0).forEach((cb) => cb()));
    // The Profiler reports commits anywhere below it, so an unchanged count also proves that the
    // line moved without a React render of its own.
    let renders = 0;
    const view = render(
      <Profiler id="screen" onRender={() => renders++}>
        <MainScreen controller={controller} />
      </Profiler>,
    );
    const line = () => view.container.querySelector('.connecting-line__line');
    advance(2000);
    expect(line()).toBeNull();
    displayFrame();
    expect(line()?.getAttribute('x1')).toBe('300');
    expect(line()?.getAttribute('y1')).toBe('500');
    // Counted only after the first position is known, since its appearance does change the state
    // and render.
    const before = renders;
    at = { x: 320, y: 480 };
    displayFrame();
    at = { x: 340, y: 460 };
    displayFrame();
    expect([line()?.getAttribute('x1'), line()?.getAttribute('y1')]).toEqual(['340', '460']);
    expect(view.container.querySelector('.connecting-line__dot')?.getAttribute('cx')).toBe('340');
    expect(renders).toBe(before);
    // gone from the screen (behind the camera, or the glow fading): the line goes too
    at = null;
    displayFrame();
    expect(line()).toBeNull();
  });

  it('lets the showcase go on once a card that was hovered has left the screen', () => {
    const { frame, body, s } = renderScreen();
    advance(2000);
    fireEvent.pointerEnter(frame() as HTMLElement);
    fireEvent.click(body() as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    advance(250);
    // the card went away under the pointer, so no leave will ever be reported for it
    expect(frame()).toBeNull();
    expect(s().isCardHovered).toBe(false);
    // the close held the showcase off for 5000 ms; the next attempt after that brings p2
    advance(5000);
    // 5250 ms have passed since the close, so the hold-off is over.
    expect(frame()?.dataset.particleId).toBe('p2');
  });
});

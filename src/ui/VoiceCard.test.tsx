/*
 * Checks the voice card from outside: what its text reads at given times, which callbacks a press
 * reaches and in what order, and which colour its dot gets. A shared log collects haptic taps and
 * callback names, so a single comparison proves both order and absence. The clock is fake and
 * starts at 0 for each test, which lets times be written as milliseconds since the first render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceCard, type VoiceCardParticle, type VoiceCardProps } from './VoiceCard.tsx';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const log = vi.hoisted(() => [] as string[]);
vi.mock('./haptics.ts', () => ({ hapticTap: () => log.push('tap') }));

const TIMESTAMP = Date.UTC(2025, 0, 5, 12);
/**
 * Formatted with the machine's own locale and time zone, so the expectations hold wherever the
 * tests run.
 */
const DATE = new Date(TIMESTAMP).toLocaleDateString();

function makeParticle(overrides: Partial<VoiceCardParticle> = {}): VoiceCardParticle {
  return { text: 'Hi!', color: '#22d3ee', timestamp: TIMESTAMP, ...overrides };
}

/**
 * A callback that writes its name to the log, next to the taps.
 */
function recorder(name: string) {
  return vi.fn(() => {
    log.push(name);
  });
}

/**
 * Props replace the default particle whole, so tests that change one field go through
 * makeParticle. The card is looked up on each call, which keeps it current after a rerender.
 */
function renderCard(props: Partial<VoiceCardProps> = {}) {
  const view = render(<VoiceCard particle={makeParticle()} {...props} />);
  const card = () => view.container.firstElementChild as HTMLElement;
  return { ...view, card, text: () => card().textContent };
}

/**
 * Takes a point in time, not a span: the faked Date.now() is subtracted, so successive targets in
 * a test must not go backwards.
 */
function advanceTo(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms - Date.now());
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  // Emptied in place, because the mocked haptics module and the recorders hold this same array.
  log.length = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('VoiceCard typing', () => {
  it('types name, date and text each on its own clock, the text with a cursor until complete', () => {
    const { text } = renderCard({ userName: 'Kai' });
    // Three independent clocks: the name starts at 200 ms with 60 per character, the date at 400
    // with 50, the text at 600 with 80. At 680 the date has had 1 + 280/50, rounded down, so 6
    // characters, and the text 2.
    const timeline: [number, string][] = [
      [0, '|'],
      [199, '|'],
      [200, 'K|'],
      [260, 'Ka|'],
      [320, 'Kai|'],
      [400, `Kai${DATE.slice(0, 1)}|`],
      [600, `Kai${DATE.slice(0, 5)}H|`],
      [680, `Kai${DATE.slice(0, 6)}Hi|`],
      [760, `Kai${DATE.slice(0, 8)}Hi!`],
      [2000, `Kai${DATE}Hi!`],
    ];
    for (const [at, expected] of timeline) {
      advanceTo(at);
      // The time is compared along with the text, so a failure shows which moment went wrong.
      expect([at, text()]).toEqual([at, expected]);
    }
  });

  it('shows the label in place of a missing name, and types the name once it arrives', () => {
    const { text, rerender } = renderCard({ voiceLabel: 'Voice from the nebula', particle: makeParticle({ text: '' }) });
    advanceTo(200);
    expect(text()).toBe('V');
    advanceTo(5000);
    expect(text()).toBe(`Voice from the nebula${DATE}`);

    rerender(<VoiceCard particle={makeParticle({ text: '' })} voiceLabel="Voice from the nebula" userName="Kai" />);
    // The label is gone at once and the new name has not begun, while the finished date stays. The
    // name's 200 ms wait counts from this rerender, so "K" is due at 5200.
    expect(text()).toBe(DATE);
    advanceTo(5200);
    expect(text()).toBe(`K${DATE}`);
  });

  it('uses the Chinese label when none is given', () => {
    const { text } = renderCard({ particle: makeParticle({ text: '' }) });
    advanceTo(5000);
    expect(text()).toBe(`来自星云的声音${DATE}`);
  });

  it('keeps the body and its cursor empty for an empty text', () => {
    const { text } = renderCard({ userName: 'Kai', particle: makeParticle({ text: '' }) });
    expect(text()).toBe('');
    // The moment at which a non-empty body would show its first character.
    advanceTo(600);
    expect(text()).not.toContain('|');
    advanceTo(5000);
    expect(text()).toBe(`Kai${DATE}`);
  });

  it('leaves out the date of a broken timestamp', () => {
    const { text } = renderCard({ userName: 'Kai', particle: makeParticle({ text: '', timestamp: Number.NaN }) });
    advanceTo(5000);
    expect(text()).toBe('Kai');
  });
});

describe('VoiceCard presses', () => {
  it('taps, then calls onClick for a press on the card', () => {
    const onClick = recorder('click');
    renderCard({ onClick });
    // The body is the card's only paragraph; the press bubbles up from it to the card.
    fireEvent.click(screen.getByRole('paragraph'));
    expect(log).toEqual(['tap', 'click']);
  });

  // The frame stands for whatever surrounds the card. Neither "click" nor "frame" may appear in
  // the log, so both inner buttons have to stop the event from bubbling.
  it('keeps presses on the name and the close button from the card and whatever holds it', () => {
    const onClick = recorder('click');
    const onFrame = recorder('frame');
    const onUserClick = recorder('user');
    const onClose = recorder('close');
    render(
      <div onClick={onFrame}>
        <VoiceCard particle={makeParticle()} userName="Kai" isClosable onClick={onClick} onUserClick={onUserClick} onClose={onClose} />
      </div>,
    );
    advanceTo(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Kai' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(log).toEqual(['tap', 'user', 'tap', 'close']);
  });

  it('lets a press on a name without its own action count as a press on the card', () => {
    const onClick = recorder('click');
    renderCard({ userName: 'Kai', onClick });
    advanceTo(1000);
    // Without onUserClick the name is plain text, so its press bubbles to the card and gives one
    // tap, not two.
    expect(screen.queryByRole('button', { name: 'Kai' })).toBeNull();
    fireEvent.click(screen.getByText('Kai'));
    expect(log).toEqual(['tap', 'click']);
  });

  it('ignores a press on the card while loading, but the name and the close button still work', () => {
    const onClick = recorder('click');
    const onUserClick = recorder('user');
    const onClose = recorder('close');
    const props = { userName: 'Kai', isClosable: true, onClick, onUserClick, onClose };
    const { card, rerender } = renderCard({ isLoading: true, ...props });
    advanceTo(1000);
    expect(screen.getByRole('status')).toBeTruthy();
    expect(card().getAttribute('aria-busy')).toBe('true');

    // Pressed both through the body and on the card itself; while loading, neither may cause even
    // a haptic tap.
    fireEvent.click(screen.getByRole('paragraph'));
    fireEvent.click(card());
    expect(log).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Kai' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(log).toEqual(['tap', 'user', 'tap', 'close']);

    rerender(<VoiceCard particle={makeParticle()} isLoading={false} {...props} />);
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('paragraph'));
    // The first four entries come from the name and close presses above; only what follows the end
    // of loading is compared.
    expect(log.slice(4)).toEqual(['tap', 'click']);
  });

  // Both conditions are needed, so each of the first two rows lacks exactly one of them.
  it.each([
    { name: 'a showcased card given onClose', isClosable: false, onClose: true, shown: false },
    { name: 'a closable card without onClose', isClosable: true, onClose: false, shown: false },
    { name: 'a closable card with onClose', isClosable: true, onClose: true, shown: true },
  ])('offers the close button only when closable and given onClose: $name', ({ isClosable, onClose, shown }) => {
    renderCard({ isClosable, onClose: onClose ? recorder('close') : undefined });
    expect(screen.queryByRole('button', { name: 'Close' }) !== null).toBe(shown);
  });
});

describe('VoiceCard colour dot', () => {
  // Valid hex comes back in rgb form: 22, d3 and ee are 34, 211 and 238. A string that carries
  // more than a colour is replaced whole by the fallback, rgb(99, 102, 241), so its extra
  // declaration does not reach the style.
  it.each([
    ['#22d3ee', 'rgb(34, 211, 238)'],
    ['red; background: url(https://example.invalid/x)', 'rgb(99, 102, 241)'],
    ['', 'rgb(99, 102, 241)'],
  ])('%j is drawn as %s', (color, drawn) => {
    const { card } = renderCard({ particle: makeParticle({ color }) });
    // Finds the dot as the first element inside the card with an inline style; another styled
    // element placed before it would be picked instead.
    const dot = card().querySelector<HTMLElement>('[style]');
    expect(dot?.style.backgroundColor).toBe(drawn);
  });
});

/*
 * Renders the top bar, the input bar and the welcome dialog one at a time and checks what a
 * visitor can find and press, mostly by role and accessible name. The two bars get mock callbacks
 * from a render helper, which hands them back for the assertions. The mocks change no props, so a
 * test that needs new state renders again with other props. The welcome test runs on a fake clock,
 * because its texts appear character by character.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContributionState } from '../core/records.ts';
import { testUser } from '../core/testRecords.ts';
import { floatPeriodSeconds, InputArea, type InputAreaProps } from './InputArea.tsx';
import { badgeText, TopBar, type TopBarProps } from './TopBar.tsx';
import { WelcomeModal } from './WelcomeModal.tsx';

// Unmounting comes first, while a test's fake clock is still installed, so a timer cleared on
// unmount is cleared on the clock that made it. Restoring the mocks brings back console.log after
// the welcome test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const luna = testUser();

describe('TopBar', () => {
  // Signed out, silent and in Chinese unless a test says otherwise. The given props are spread
  // last and win, so a callback passed in props replaces the mock that is returned here.
  const renderBar = (props: Partial<TopBarProps> = {}) => {
    const callbacks = {
      onToggleMusic: vi.fn(),
      onOpenNotifications: vi.fn(),
      onOpenProfile: vi.fn(),
      onOpenUserSetup: vi.fn(),
      onOpenInfo: vi.fn(),
      onOpenExplore: vi.fn(),
      onLanguageChange: vi.fn(),
    };
    render(<TopBar currentUser={null} unreadNotifications={0} isMusicPlaying={false} isMusicLoading={false} language="zh" {...callbacks} {...props} />);
    return callbacks;
  };

  // The same count is capped at 9 on the bell and at 99 on the avatar: 42 is above 9 and reads
  // '9+' there, but is still exact on the avatar. Zero gives null rather than '0'.
  it.each([
    [0, null, null],
    [7, '7', '7'],
    [42, '9+', '42'],
    [150, '9+', '99+'],
  ])('%i unread shows %s on the bell and %s on the avatar', (count, bell, avatar) => {
    expect(badgeText(count, 9)).toBe(bell);
    expect(badgeText(count, 99)).toBe(avatar);
  });

  it('signed out: no bell, and the profile button opens the sign-in', () => {
    // Three unread on purpose: the bell must stay away because nobody is signed in, not because
    // there is nothing to show.
    const cb = renderBar({ unreadNotifications: 3 });
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(cb.onOpenUserSetup).toHaveBeenCalledOnce();
    expect(cb.onOpenProfile).not.toHaveBeenCalled();
  });

  it('signed in: the bell and the profile button carry their badges and open their panels', () => {
    const cb = renderBar({ currentUser: luna, unreadNotifications: 42 });
    // the name carries the badge's count as shown
    const bell = screen.getByRole('button', { name: 'Notifications 9+' });
    expect(bell.textContent).toBe('9+');
    fireEvent.click(bell);
    const profile = screen.getByRole('button', { name: 'Profile 42' });
    // Contains rather than equals, since the button also holds the avatar's initial.
    expect(profile.textContent).toContain('42');
    fireEvent.click(profile);
    expect(cb.onOpenNotifications).toHaveBeenCalledOnce();
    expect(cb.onOpenProfile).toHaveBeenCalledOnce();
  });

  it('ignores music presses while the music is starting', () => {
    const cb = renderBar({ isMusicLoading: true });
    fireEvent.click(screen.getByRole('button', { name: 'Play music' }));
    expect(cb.onToggleMusic).not.toHaveBeenCalled();
  });

  // One menu is opened twice: first to leave it by the catcher behind it, then to choose an entry.
  it('the language menu lists the six languages, reports the choice and closes; a press outside only closes', () => {
    const cb = renderBar({ language: 'zh' });
    const globe = screen.getByRole('button', { name: 'Switch Language ZH' });
    expect(globe.textContent).toBe('ZH');
    fireEvent.click(globe);
    // Compares the order as well as the names, so adding or moving a language has to be followed
    // here.
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['中文', 'English', '日本語', '한국어', 'Français', 'Español']);
    fireEvent.click(document.querySelector('.top-bar__menu-catcher')!);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(cb.onLanguageChange).not.toHaveBeenCalled();

    fireEvent.click(globe);
    fireEvent.click(screen.getByRole('menuitem', { name: '中文' }));
    expect(cb.onLanguageChange).toHaveBeenCalledWith('zh'); // the current language again still reports
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('Escape in the open language menu closes it and gives the focus back to the globe, choosing nothing', () => {
    const cb = renderBar({ language: 'en' });
    const globe = screen.getByRole('button', { name: 'Switch Language EN' });
    fireEvent.click(globe);
    const entry = screen.getByRole('menuitem', { name: 'Français' });
    // fireEvent moves no focus by itself, so the entry is focused by hand; only then does the last
    // focus check show that the menu gave it back.
    entry.focus();
    fireEvent.keyDown(entry, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(globe);
    expect(cb.onLanguageChange).not.toHaveBeenCalled();
  });
});

describe('InputArea', () => {
  const renderInput = (props: Partial<InputAreaProps> = {}) => {
    const cb = { onInputChange: vi.fn(), onSubmit: vi.fn() };
    render(<InputArea inputText="" contributionState="idle" placeholder="留下你的心情或感悟..." floatAmplitude={0.3} collapseDuration={1000} {...cb} {...props} />);
    // The fallback placeholder must stay the same text as the default in the render call above, or
    // the field is not found.
    return { ...cb, field: screen.getByPlaceholderText(props.placeholder ?? '留下你的心情或感悟...'), send: screen.getByRole('button', { name: 'Send' }) };
  };

  // Enter does not go through the send button, so its disabled state does not hold back onSubmit
  // even for an empty text.
  it('starts idle with the placeholder, a disabled send button, and Enter still submits', () => {
    const { field, send, onSubmit } = renderInput();
    expect(send).toHaveProperty('disabled', true);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  it('reports every edit, and a text of blanks enables the send button', () => {
    const { field, onInputChange } = renderInput();
    fireEvent.change(field, { target: { value: '  ' } });
    expect(onInputChange).toHaveBeenCalledWith('  ');
    // The mock did not feed the blanks back into inputText, so they are rendered anew. The first
    // bar has to go before that, because a lookup that finds two send buttons throws.
    cleanup();
    const { send, onSubmit } = renderInput({ inputText: '  ' });
    fireEvent.click(send);
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  it.each<ContributionState>(['condensing', 'pulsing', 'launched'])('takes no typing while %s', (state) => {
    const { field } = renderInput({ contributionState: state });
    expect(field).toHaveProperty('disabled', true);
  });

  // The duration goes straight into the inline transition; 0 must come out as 0ms and not be
  // replaced by a default.
  it.each([
    { collapseDuration: 1000, transition: 'all 1000ms cubic-bezier(0.25, 0.1, 0.25, 1)' },
    { collapseDuration: 0, transition: 'all 0ms cubic-bezier(0.25, 0.1, 0.25, 1)' },
  ])('condenses over collapseDuration $collapseDuration ms, at once for 0', ({ collapseDuration, transition }) => {
    renderInput({ contributionState: 'condensing', collapseDuration });
    const bar = document.querySelector('.input-bar') as HTMLElement;
    expect(bar.dataset.state).toBe('condensing');
    expect(bar.style.transition).toBe(transition);
  });

  // The positive cases fit 6 divided by the amplitude: 6 / 0.3 = 20 s and 6 / 6 = 1 s. Zero and
  // negative amplitudes give 60 s, so the period is never infinite or negative.
  it.each([
    [0.3, 20],
    [0, 60],
    [-1, 60],
    [6, 1],
  ])('amplitude %d floats with a %i s period', (amplitude, seconds) => {
    expect(floatPeriodSeconds(amplitude)).toBeCloseTo(seconds);
  });
});

describe('WelcomeModal', () => {
  it('types its texts from empty on their own clocks, and starts over in a newly chosen language', () => {
    vi.useFakeTimers();
    // Keeps the dialog's language message out of the test output and records it for the last
    // assertion.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const onLanguageChange = vi.fn();
    const { rerender } = render(<WelcomeModal language="en" isClosing={false} onClose={() => {}} onLanguageChange={onLanguageChange} />);
    // Reads the first hidden part of a line, which holds the characters typed so far; a missing
    // element gives undefined and fails the comparison with the empty text.
    const typed = (el: Element | null) => el?.querySelector('[aria-hidden]')?.textContent;
    const title = () => typed(screen.getByRole('heading'));
    const first = () => typed(document.querySelector('.welcome__text p'));
    expect(title()).toBe('');
    // The title has a delay of 200 and 80 per character, so its first letter is due at 280 ms:
    // nothing at 279, 'W' one millisecond later. act applies the state changes before the next
    // check.
    act(() => vi.advanceTimersByTime(279));
    expect(title()).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(title()).toBe('W');
    // 279 + 1 + 370 = 650, which is the first line's delay of 600 plus its 50 for one character.
    act(() => vi.advanceTimersByTime(370)); // 650: the first line's first character
    expect(first()).toBe('W');

    fireEvent.click(screen.getByRole('button', { name: /English/ }));
    const menu = screen.getByRole('menu');
    fireEvent.click(within(menu).getByRole('menuitem', { name: '日本語' }));
    expect(onLanguageChange).toHaveBeenCalledWith('ja');
    expect(screen.queryByRole('menu')).toBeNull();
    // The choice was only reported to the mock; the new language arrives as a prop here, as an
    // owner would pass it.
    rerender(<WelcomeModal language="ja" isClosing={false} onClose={() => {}} onLanguageChange={onLanguageChange} />);
    expect(title()).toBe('');
    // The new text waits its full 200 + 80 again, although the clock already stands at 650.
    act(() => vi.advanceTimersByTime(280));
    expect(title()).toBe('A');
    expect(console.log).toHaveBeenLastCalledWith('WelcomeModal: language changed to', 'ja');
  });

  it('keeps the whole text in the markup while it types, so the line never changes size', () => {
    render(<WelcomeModal language="zh" isClosing={false} onClose={() => {}} onLanguageChange={() => {}} />);
    const heading = screen.getByRole('heading', { name: 'Aurivelle' });
    // shown part and hidden rest together make the whole line; the name is read whole, at once
    const shownAndRest = Array.from(heading.querySelectorAll('[aria-hidden]'), (part) => part.textContent).join('');
    expect(shownAndRest).toBe('Aurivelle');
    expect(screen.getByRole('button', { name: '开始体验' })).toBeTruthy();
  });
});

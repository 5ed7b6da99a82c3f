import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../core/records.ts';
import { testUser } from '../core/testRecords.ts';
import { InputArea } from './InputArea.tsx';
import { TopBar } from './TopBar.tsx';
import { WelcomeModal } from './WelcomeModal.tsx';

const luna = testUser();

/**
 * Replaced rather than emptied for each test; writers must read this variable when they run and
 * not keep the array.
 */
let log: string[] = [];
/**
 * Looks up log at the time of the press, which is why views built once at module level still write
 * to the current test's array.
 */
const action = (name: string) => () => void log.push(name);

beforeEach(() => {
  log = [];
  // the real tap runs; only the device's vibration is stood in for
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (ms: number) => log.push(`vibrate ${ms}`) > 0 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(navigator, 'vibrate');
  vi.restoreAllMocks();
});

/**
 * A function, unlike the two constant views below, because the bell and the profile button need a
 * signed-in user.
 */
function topBar(currentUser: UserRecord | null): ReactElement {
  return (
    <TopBar
      currentUser={currentUser}
      unreadNotifications={0}
      isMusicPlaying={false}
      isMusicLoading={false}
      language="en"
      onToggleMusic={action('music')}
      onOpenNotifications={action('notifications')}
      onOpenProfile={action('profile')}
      onOpenUserSetup={action('sign-in')}
      onOpenInfo={action('info')}
      onOpenExplore={action('explore')}
      onLanguageChange={(code) => void log.push(`language ${code}`)}
    />
  );
}

const welcome = <WelcomeModal language="en" isClosing={false} onClose={action('start')} onLanguageChange={(code) => void log.push(`language ${code}`)} />;

const inputBar = (
  <InputArea
    inputText="hello"
    contributionState="idle"
    placeholder=""
    floatAmplitude={0.3}
    collapseDuration={1000}
    onInputChange={() => {}}
    onSubmit={action('submit')}
  />
);

/**
 * The name has to match in full: with no unread posts it is 'Notifications', without a count.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const pick = (name: string) => fireEvent.click(screen.getByRole('menuitem', { name }));

describe('every button of the screen chrome taps first, then acts', () => {
  const tap = 'vibrate 10';
  // Each row gives a view, its presses and the exact log. The language rows press twice, once to
  // open the menu and once to choose, so two taps come before the one action.
  it.each<[string, ReactElement, () => void, string[]]>([
    ['music', topBar(null), () => press('Play music'), [tap, 'music']],
    ['sign-in', topBar(null), () => press('Sign in'), [tap, 'sign-in']],
    ['notifications', topBar(luna), () => press('Notifications'), [tap, 'notifications']],
    ['profile', topBar(luna), () => press('Profile'), [tap, 'profile']],
    ['information', topBar(null), () => press('Information'), [tap, 'info']],
    ['explore', topBar(null), () => press('Explore'), [tap, 'explore']],
    ['top bar language', topBar(null), () => (press('Switch Language EN'), pick('Français')), [tap, tap, 'language fr']],
    ['welcome language', welcome, () => (press('English'), pick('日本語')), [tap, tap, 'language ja']],
    ['welcome start', welcome, () => press('Start Experience'), [tap, 'start']],
    ['send', inputBar, () => press('Send'), [tap, 'submit']],
  ])('%s', (_name, view, presses, expected) => {
    render(view);
    presses();
    expect(log).toEqual(expected);
  });

  it('closes the language menu without a tap when the press lands outside it', () => {
    const { container } = render(topBar(null));
    press('Switch Language EN');
    fireEvent.click(container.querySelector('.top-bar__menu-catcher') as Element);
    expect(screen.queryByRole('menu')).toBeNull();
    // The single entry comes from opening the menu; the press on the catcher adds neither a tap
    // nor a language.
    expect(log).toEqual(['vibrate 10']);
  });

  it('sends with Enter without a tap (a key is not a press)', () => {
    render(inputBar);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(log).toEqual(['submit']);
  });
});

describe('the top bar profile button', () => {
  it("shows the signed-in user's robot face, with the initial until it has loaded", () => {
    render(topBar(luna));
    const profile = screen.getByRole('button', { name: 'Profile' });
    expect(profile.querySelector('img')?.getAttribute('alt')).toBe('luna');
    // No load event is fired for the image here, so the initial is still in place beside it.
    expect(profile.textContent).toBe('L');
  });
});

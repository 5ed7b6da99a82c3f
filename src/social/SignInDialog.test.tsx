/*
 * Exercises the sign-in dialog up to the point where a request would leave: refusals, tabs, the
 * nickname, the language, the policy links and the delayed closing. It uses a real backend client
 * whose fetch notes the address in a shared list and then fails, so an empty list proves that a
 * form was turned down before the network was touched. The helper that opens the dialog returns a
 * record which the callbacks fill in as the test goes on. Math.random is pinned before each test,
 * which makes the drawn nickname predictable.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageCode, UserRecord } from '../core/records.ts';
import { createBackendClient } from '../services/backendClient.ts';
import { SignInDialog } from './SignInDialog.tsx';
import { NICKNAMES } from './signInTexts.ts';

/** What the dialog sent; every test here is about what happens before anything may be sent. */
let sent: string[] = [];

// one client for the file, as a page has one
const backend = createBackendClient(
  { url: 'http://127.0.0.1:9', anonKey: 'anon' },
  {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      // fetch accepts a string, a URL or a Request; a Request does not turn into its address as a
      // string, so its url is read instead. The TypeError is how a browser reports a failed
      // connection.
      fetch: (input) => {
        sent.push(String(input instanceof Request ? input.url : input));
        return Promise.reject(new TypeError('fetch failed'));
      },
    },
  },
);

type Calls = { completed: UserRecord[]; closed: number; policies: string[] };

/**
 * Read the counters from the returned object after acting: closed is a number, so destructuring it
 * early would freeze it at 0.
 */
function open(language: LanguageCode = 'en') {
  const calls: Calls = { completed: [], closed: 0, policies: [] };
  render(
    <SignInDialog
      language={language}
      backend={backend}
      onComplete={(user) => void calls.completed.push(user)}
      onClose={() => void calls.closed++}
      onOpenPolicy={(view) => void calls.policies.push(view)}
    />,
  );
  return calls;
}

const dialog = () => within(screen.getByRole('dialog'));
/**
 * The exact match keeps Password from also finding Confirm Password. The change event sets the
 * whole value at once and is not held back by the input's maxLength, so clipping in the change
 * handler can be tested.
 */
const type = (label: string, value: string) => fireEvent.change(dialog().getByLabelText(label, { exact: true }), { target: { value } });
const press = (name: string) => fireEvent.click(dialog().getByRole('button', { name }));
/**
 * Gives null when no alert is shown, which sets no message apart from an empty one.
 */
const alertText = () => dialog().queryByRole('alert')?.textContent ?? null;

beforeEach(() => {
  sent = [];
  // The browser's localStorage is the dialog's default store, so nothing may carry over from one
  // test to the next.
  localStorage.clear();
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SignInDialog', () => {
  it('opens on the register tab with a name drawn from the list of the language, the e-mail field focused', () => {
    open('fr');
    expect(dialog().getByRole('tab', { name: 'Inscription' }).getAttribute('aria-selected')).toBe('true');
    expect(dialog().getByLabelText('Pseudo', { exact: true })).toHaveProperty('value', 'Étoile filante');
    expect(document.activeElement).toBe(dialog().getByLabelText('Email'));
  });

  it.each([
    ['the box unticked, in French', 'fr', { Email: 'a@b.test', 'Mot de passe': 'secret1', 'Confirmer mot de passe': 'secret1' }, 'Commencer', 'Please agree to the Terms of Use and Privacy Policy'],
    ['the nickname emptied by hand', 'en', { Email: 'a@b.test', Password: 'secret1', 'Confirm Password': 'secret1', Nickname: '' }, 'Start Journey', '请填写所有必填项'],
    ['a password of five characters', 'ja', { メール: 'a@b.test', パスワード: '12345', パスワード確認: '12345' }, '旅を始める', '密码至少需要6个字符'],
    ['a confirmation with a trailing blank', 'en', { Email: 'a@b.test', Password: 'secret1', 'Confirm Password': 'secret1 ' }, 'Start Journey', '两次输入的密码不一致'],
  ] as const)('refuses %s before anything is sent', (_name, language, typed, button, message) => {
    // The agreement box stays unticked in all four rows. The last three therefore also show that
    // an empty nickname, a short password and a differing confirmation are reported ahead of the
    // missing agreement.
    open(language);
    for (const [label, value] of Object.entries(typed)) type(label, value);
    press(button);
    expect(alertText()).toBe(message);
    expect(sent).toEqual([]);
    // A refusal does not enter the busy state, so the form can be corrected and sent again
    // straight away.
    expect(dialog().getByRole('button', { name: button })).toHaveProperty('disabled', false);
  });

  it('refuses an empty login, and a tab changed by hand clears the message while the fields stay', () => {
    open();
    // Typed on the register tab and found again on the login tab, so the refusal below is down to
    // the empty password alone.
    type('Email', 'luna@example.test');
    fireEvent.click(dialog().getByRole('tab', { name: 'Login' }));
    expect(dialog().getByLabelText('Email')).toHaveProperty('value', 'luna@example.test');
    press('Login');
    expect(alertText()).toBe('请填写邮箱和密码');
    fireEvent.click(dialog().getByRole('tab', { name: 'Register' }));
    expect(alertText()).toBeNull();
    expect(dialog().getByLabelText('Email')).toHaveProperty('value', 'luna@example.test');
    expect(sent).toEqual([]);
  });

  it('the arrow keys move between the tabs, with the focus', () => {
    open();
    const register = dialog().getByRole('tab', { name: 'Register' });
    fireEvent.keyDown(register, { key: 'ArrowRight' });
    const login = dialog().getByRole('tab', { name: 'Login' });
    expect(login.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(login);
    // Just the selected tab is a stop for the Tab key; the other is reached with the arrows.
    expect(register.tabIndex).toBe(-1);
    fireEvent.keyDown(login, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(register);
    expect(dialog().getByRole('button', { name: 'Start Journey' })).toBeTruthy();
  });

  it('takes at most 20 code units of nickname, never half an emoji', () => {
    open();
    const field = () => dialog().getByLabelText('Nickname', { exact: true }) as HTMLInputElement;
    expect(field().maxLength).toBe(20);
    type('Nickname', 'x'.repeat(21));
    expect(field().value).toBe('x'.repeat(20));
    // The moon takes two code units, so the text has 19 + 2 = 21. A plain cut at 20 would keep the
    // first half of the emoji; dropping that half too leaves 19.
    type('Nickname', `${'x'.repeat(19)}🌙`);
    expect(field().value).toBe('x'.repeat(19));
  });

  it('switches every text to the chosen language and keeps what was typed and drawn; the dice then draws from the new list', () => {
    open('en');
    type('Email', 'sky@example.test');
    type('Password', 'secret1');
    expect(dialog().getByLabelText('Nickname', { exact: true })).toHaveProperty('value', 'Stargazer');

    fireEvent.change(dialog().getByLabelText('Language'), { target: { value: 'ja' } });
    expect(screen.getByRole('dialog', { name: 'アイデンティティを作成' })).toBeTruthy();
    expect(dialog().getByRole('tab', { name: '登録' })).toBeTruthy();
    expect(dialog().getByLabelText('メール')).toHaveProperty('value', 'sky@example.test');
    expect(dialog().getByLabelText('パスワード', { exact: true })).toHaveProperty('value', 'secret1');
    // This element still serves after the dice is pressed, because a language change updates the
    // input in place and does not mount a new one.
    const nickname = dialog().getByLabelText('ニックネーム', { exact: true });
    expect(nickname).toHaveProperty('value', 'Stargazer');

    vi.mocked(Math.random).mockReturnValue(0.99);
    // A value close to 1 makes the draw land at the end of the list, so the result can be compared
    // with the last Japanese name.
    press('Random nickname');
    expect(nickname).toHaveProperty('value', NICKNAMES.ja!.at(-1));
  });

  it('the policy links open their page without ticking the box; the label text ticks it', () => {
    const calls = open();
    const box = dialog().getByRole('checkbox');
    fireEvent.click(dialog().getByRole('link', { name: 'Terms of Use' }));
    fireEvent.click(dialog().getByRole('link', { name: 'Privacy Policy' }));
    expect(calls.policies).toEqual(['terms', 'privacy']);
    expect(box).toHaveProperty('checked', false);
    // A press on the label's own words ticks the box, unlike the presses on the links inside the
    // same label.
    fireEvent.click(dialog().getByText(/I agree to the/));
    expect(box).toHaveProperty('checked', true);
  });

  it.each([
    ['the close button', () => press('Close')],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('sign-in-backdrop'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('%s closes the dialog 2000 ms later, after its exit', (_name, close) => {
    // Installed before the dialog opens, so the exit timer runs on the fake clock.
    vi.useFakeTimers();
    const calls = open();
    close();
    expect(document.querySelector('.sign-in')?.classList.contains('is-closing')).toBe(true);
    act(() => vi.advanceTimersByTime(1999));
    expect(calls.closed).toBe(0);
    // a second request during the exit does not start another one
    close();
    // The clock still counts from the first request: 1999 + 1 = 2000, although the second request
    // came at 1999.
    act(() => vi.advanceTimersByTime(1));
    expect(calls.closed).toBe(1);
    // A timer started by the second request would fire within this span and raise the count to 2.
    act(() => vi.advanceTimersByTime(5000));
    expect(calls.closed).toBe(1);
  });
});

/*
 * Mounts the info panel in a test DOM and checks which page it shows, in which language, how its
 * buttons move between pages, how it asks to close and how the copy button reacts. The helpers
 * look the dialog up afresh on each call, so they keep working after a page change. Two module
 * variables record what the panel did, the number of close requests and the texts written to a
 * replaced clipboard, and both start empty before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageCode } from '../core/records.ts';
import { CONTACT_EMAIL } from './contactEmail.ts';
import { InfoPanel } from './InfoPanel.tsx';
import { infoTexts } from './infoTexts.ts';

let closed = 0;
let clipboard: string[] = [];

/**
 * Props given here are spread last and override the default handler. A bare `open()` passes no
 * language, so the panel's own default applies; the Chinese test relies on that.
 */
function open(props: { initialView?: string; language?: LanguageCode; isClosing?: boolean } = {}) {
  return render(<InfoPanel onClose={() => void closed++} {...props} />);
}

const panel = () => within(screen.getByRole('dialog'));
const press = (name: string) => fireEvent.click(panel().getByRole('button', { name }));
/**
 * The boxes and sections inside the pages use h3, which leaves the h2 in the header as the page
 * title.
 */
const title = () => screen.getByRole('dialog').querySelector('h2')?.textContent;
const copyShowsCheck = (button: HTMLElement) => button.hasAttribute('data-copied');

beforeEach(() => {
  closed = 0;
  clipboard = [];
  // `configurable` is what lets a later test redefine the property and lets `afterEach` delete it
  // again; without it both would fail.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: (text: string) => (clipboard.push(text), Promise.resolve()) },
  });
});
afterEach(() => {
  cleanup();
  // Some tests install fake timers; left in place, they would give the following tests a clock
  // that stands still.
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('InfoPanel', () => {
  it('opens on the main page: its two boxes and the six page buttons in order', () => {
    open({ language: 'en' });
    expect(title()).toBe('About & Rules');
    expect(panel().getByRole('heading', { name: 'About Content' })).toBeTruthy();
    expect(panel().getByRole('heading', { name: 'Community Rules' })).toBeTruthy();
    // The close button carries only an aria-label around its icon, so its text is empty and
    // `filter(Boolean)` drops it, leaving the six page buttons.
    const buttons = panel()
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter(Boolean);
    expect(buttons).toEqual(['Contact', 'Terms of Use', 'Privacy Policy', 'Refund Policy', 'Feedback', 'Bug Report']);
  });

  // The last three values name no page. `toString` guards against checking names by looking up a
  // key on a plain object, where inherited members would count as found.
  it.each([
    ['privacy', 'Privacy Policy'],
    ['terms', 'Terms of Use'],
    ['bug', 'Bug Report'],
    ['nowhere', 'About & Rules'],
    ['', 'About & Rules'],
    ['toString', 'About & Rules'],
  ])('initialView %j shows %s first', (view, heading) => {
    open({ initialView: view, language: 'en' });
    expect(title()).toBe(heading);
  });

  it('reads initialView once: a later value does not move the page', () => {
    const { rerender } = open({ initialView: 'privacy', language: 'en' });
    press('Back');
    // The rerender keeps the same component instance and its state, so the page reached with Back
    // must survive although the prop now says `terms`.
    rerender(<InfoPanel onClose={() => void closed++} initialView="terms" language="en" />);
    expect(title()).toBe('About & Rules');
  });

  it.each(['ja', 'ko', 'fr', 'es', 'en'] as const)('speaks English in %s', (language) => {
    open({ language, initialView: 'refund' });
    expect(title()).toBe(infoTexts.en.refund);
    expect(screen.getByRole('dialog').textContent).toContain(infoTexts.en.refundList1);
  });

  it('speaks Chinese in zh, and by default', () => {
    open();
    expect(title()).toBe('关于与规则');
    press('联系方式');
    expect(title()).toBe('联系方式');
    expect(screen.getByRole('dialog').textContent).toContain('我们通常会在 24 小时内回复您的邮件。');
  });

  it.each([
    ['Contact', ['Email', CONTACT_EMAIL, infoTexts.en.contactText, infoTexts.en.replyTime]],
    ['Terms of Use', [infoTexts.en.lastUpdated, '1. Acceptance of Terms', '2. User Conduct', '3. Account Security', '4. Service Changes', 'Aurivelle']],
    ['Privacy Policy', ['- Guest Users: ' + infoTexts.en.privacyCollectText2, '- Registered Users: ' + infoTexts.en.privacyCollectText4, 'Data Usage', 'Data Security']],
    ['Refund Policy', [infoTexts.en.refundText1, infoTexts.en.refundList2, infoTexts.en.refundContact]],
    ['Feedback', ['Please email to:', CONTACT_EMAIL, 'Please use subject: [Feedback]']],
    ['Bug Report', ['Please email to:', CONTACT_EMAIL, '- Your device and browser version']],
  ])('the %s page shows its texts, and its back button leads to the main page', (page, texts) => {
    open({ language: 'en' });
    press(page);
    expect(title()).toBe(page);
    const text = screen.getByRole('dialog').textContent ?? '';
    // `textContent` joins the text of nested elements, so an expected string such as the guest
    // label plus its explanation matches even though the label sits in an element of its own.
    for (const t of texts) expect(text).toContain(t);
    press('Back');
    expect(title()).toBe('About & Rules');
  });

  it.each([
    ['the close button', () => press('Close')],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('info-backdrop'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('%s asks to close; a press inside the panel does not', (_name, close) => {
    open({ language: 'en' });
    // The backdrop is a sibling of the dialog, not its parent, so a click inside the dialog does
    // not bubble to the backdrop's handler.
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(panel().getByText('Community Rules'));
    expect(closed).toBe(0);
    close();
    expect(closed).toBe(1);
  });

  it('plays its exit while closing', () => {
    open({ isClosing: true });
    expect(document.querySelector('.info')?.classList.contains('is-closing')).toBe(true);
  });
});

describe('copy button', () => {
  it('copies the address and shows the check mark for 2000 ms after the first of two presses 1000 ms apart', () => {
    vi.useFakeTimers();
    open({ language: 'en', initialView: 'contact' });
    const copy = panel().getByRole('button', { name: 'Copy' });
    expect(copy.getAttribute('title')).toBe('Copy');
    fireEvent.click(copy);
    expect(clipboard).toEqual([CONTACT_EMAIL]);
    expect(copyShowsCheck(copy)).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(copy);
    expect(clipboard).toEqual([CONTACT_EMAIL, CONTACT_EMAIL]);
    // 1000 + 999 puts the clock at 1999 ms after the first press, so the mark still shows. One
    // more millisecond reaches 2000 and removes it, although the second press is then only 1000 ms
    // old.
    act(() => vi.advanceTimersByTime(999));
    expect(copyShowsCheck(copy)).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(copyShowsCheck(copy)).toBe(false);
    // the second press's own timer ends later and changes nothing more
    act(() => vi.advanceTimersByTime(1000));
    expect(copyShowsCheck(copy)).toBe(false);
  });

  // Three ways to fail: a promise that rejects later, an exception during the call, and no
  // clipboard object, where there is no `writeText` to call. The button must look the same in each
  // case.
  it.each([
    ['refuses the text', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['throws at once', { writeText: () => { throw new TypeError('no clipboard'); } }],
    ['is missing', undefined],
  ])('shows the check mark when the clipboard %s, and says nothing', (_name, value) => {
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value });
    open({ language: 'zh', initialView: 'bug' });
    const copy = panel().getByRole('button', { name: '复制' });
    fireEvent.click(copy);
    expect(copyShowsCheck(copy)).toBe(true);
    act(() => vi.advanceTimersByTime(2000));
    expect(copyShowsCheck(copy)).toBe(false);
  });
});

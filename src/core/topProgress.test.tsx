/*
 * Checks which links count as leading to another page, then watches the real nprogress element
 * come and go in the page. The hook is driven by rerendering a component with a changed flag, the
 * link listener by dispatched clicks. Both start the bar of one shared library, so each test
 * leaves it stopped or unhooked at its end.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installLinkProgress, isLinkToAnotherPage, useTopProgress } from './topProgress.ts';

// Restoring real timers here covers a test that fails midway with fake ones still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bar = () => document.querySelector('#nprogress');

describe('isLinkToAnotherPage', () => {
  it.each([
    ['/explore', true],
    ['https://site.test/about/', true],
    ['/?post=42', false],
    ['#comments', false],
    ['/?lang=en#x', false],
    ['https://elsewhere.test/', false],
    ['mailto:hello@site.test', false],
    ['http://[broken', false],
  ])('%s from the start page: %s', (href, expected) => {
    // The query on the current address matters: "/?post=42" differs from it in the query but
    // shares the path "/", so the answer is false, while "/explore" changes the path.
    expect(isLinkToAnotherPage(href, 'https://site.test/?post=1')).toBe(expected);
  });
});

describe('top progress bar', () => {
  function Pending({ pending }: { pending: boolean }) {
    useTopProgress(pending);
    return null;
  }

  it('runs while pending and completes after', () => {
    vi.useFakeTimers();
    const view = render(<Pending pending={false} />);
    expect(bar()).toBeNull();
    view.rerender(<Pending pending />);
    expect(bar()).not.toBeNull();
    expect(document.querySelector('#nprogress .spinner')).toBeNull();
    view.rerender(<Pending pending={false} />);
    // nprogress fades the bar out and then removes it
    act(() => vi.advanceTimersByTime(2000));
    expect(bar()).toBeNull();
  });

  it('starts when a link to another page is followed, not for the same page', () => {
    vi.useFakeTimers();
    const uninstall = installLinkProgress(document);
    document.body.innerHTML = '<a id="same" href="/?post=3">same</a><a id="other" href="/terms">other</a>';
    const click = (id: string) =>
      document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    // jsdom cannot navigate; a listener on the window, heard after ours, keeps it from trying
    const stay = (e: Event) => e.preventDefault();
    window.addEventListener('click', stay);
    click('same');
    expect(bar()).toBeNull();
    click('other');
    expect(bar()).not.toBeNull();
    window.removeEventListener('click', stay);
    uninstall();
  });
});

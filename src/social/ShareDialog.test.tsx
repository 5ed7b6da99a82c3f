/*
 * Drives the share dialog from the outside, with the image renderer replaced, and checks its
 * focus, closing, saving and sharing. One log array, emptied before each test, collects haptic
 * taps, downloads and closings in the order they happen, so an assertion on it covers sequence as
 * well as occurrence. A test first sets the platform's share functions and the renderer's outcome,
 * then opens the dialog through a helper component and presses its buttons. That order matters,
 * because the dialog looks for a share service once, when it mounts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageCode } from '../core/records.ts';
import { testPost } from '../core/testRecords.ts';
import { ShareDialog } from './ShareDialog.tsx';

// The element-to-image renderer needs a real page; here it is stood in for so that its outcome can be chosen.
const renderer = vi.hoisted(() => ({ toPng: vi.fn<(node: HTMLElement, options: object) => Promise<string>>() }));
// Vitest moves this call above the imports, so the object it returns has to come from vi.hoisted;
// an ordinary const would not be initialised yet when the factory runs.
vi.mock('html-to-image', () => renderer);

/**
 * Has to stay decodable base64: the sharing test reads back the file built from it and compares
 * its first bytes.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The expectations below repeat both values: the leading 7f3a9c2e of the id appears in the saved
 * file's name, and the content is the text handed to the share sheet.
 */
const post = testPost({ id: '7f3a9c2e-1b4d-4e8f', content: 'the sky is listening' });

// The dialog's view is its own chunk; loaded once here, so that opening it is not a first transform on a busy machine.
beforeAll(async () => {
  // The module cache then serves the dialog's own lazy import of the same path.
  await import('./ShareDialogView.tsx');
});

let log: string[];
beforeEach(() => {
  log = [];
  renderer.toPng.mockReset();
  // push returns the new length, so the comparison yields true, the boolean a real vibrate gives
  // on success. Being configurable lets the cleanup delete the property again.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => log.push('tap') > 0 });
  // Keeps expected failures out of the test output while still recording them for errorLines.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Patched on the prototype because the link that starts a download is created out of the test's
  // reach. It is a function and not an arrow so that this is the clicked link, whose download
  // attribute holds the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    log.push(`download ${this.download}`);
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring mocks does not undo defineProperty, so these go by hand; otherwise a share service
  // offered in one test would still be there in the next. Deleting a property that was not defined
  // does no harm.
  for (const key of ['vibrate', 'share', 'canShare']) Reflect.deleteProperty(navigator, key);
});

/** A panel with a share button that opens the dialog, as the lists of posts do. */
function Opener({ language = 'en' }: { language?: LanguageCode }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open share
      </button>
      <ShareDialog isOpen={open} onClose={() => (log.push('close'), setOpen(false))} post={post} language={language} />
    </>
  );
}

async function openDialog(language?: LanguageCode) {
  render(<Opener language={language} />);
  const opener = screen.getByRole('button', { name: 'open share' });
  // fireEvent.click does not move the focus as a real press would, so the opener is focused by
  // hand; the dialog then has an element to give the focus back to.
  opener.focus();
  fireEvent.click(opener);
  // The view arrives through a lazy import, hence the asynchronous lookup with a generous limit.
  return { opener, dialog: await screen.findByRole('dialog', { name: language === 'zh' ? '分享心情' : 'Share Mood' }, { timeout: 5000 }) };
}

/**
 * Matches the idle and the busy label, so the same helper finds the button before, during and
 * after an export in English.
 */
const saveButton = () => screen.getByRole('button', { name: /Save Image|Saving/ });
/**
 * Keeps the first argument of each call, the fixed prefix, and drops the error object behind it.
 */
const errorLines = () => vi.mocked(console.error).mock.calls.map((c) => String(c[0]));

describe('ShareDialog keyboard and closing', () => {
  it('shows nothing while closed', () => {
    render(<ShareDialog isOpen={false} onClose={() => {}} post={post} language="en" />);
    expect(document.body.textContent).toBe('');
  });

  it('takes focus, keeps it inside on Tab, closes on Escape and gives focus back', async () => {
    const { opener, dialog } = await openDialog();
    const close = screen.getByRole('button', { name: 'Close' });
    // the dialog takes the focus in an effect after it is shown, which a busy machine may run a little later
    await waitFor(() => expect(document.activeElement).toBe(close));

    // No share service is defined here, so the save button is the last stop in the dialog and Tab
    // has to wrap round to the close button.
    saveButton().focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(saveButton());

    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(log).toEqual(['close']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['the close button', () => screen.getByRole('button', { name: 'Close' })],
    ['the backdrop', () => document.querySelector<HTMLElement>('.share-dialog__backdrop')!],
  ])('closes from %s, and a press on the card does not', async (_name, target) => {
    await openDialog();
    fireEvent.click(screen.getByTestId('share-card'));
    expect(log).toEqual([]);
    fireEvent.click(target());
    expect(log).toEqual(['close']);
  });

  it('speaks the language of the panel, and English for a language it has no table for', async () => {
    await openDialog('zh');
    expect(screen.getByRole('button', { name: '保存图片' })).toBeTruthy();
    // Removes the first dialog, or the lookups after the second opening would find two of them.
    cleanup();
    // The cast lets a code without a text table past the type check.
    await openDialog('pt' as LanguageCode);
    expect(saveButton().textContent).toBe('Save Image');
  });
});

describe('ShareDialog saving', () => {
  it('taps, shows itself busy, waits 100 ms, then saves the card at three times its size under the post id', async () => {
    renderer.toPng.mockResolvedValue(PNG);
    await openDialog();
    // Switched on after the opening, because the lazy import and findByRole wait in real time. The
    // export's own delay then runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(saveButton());
    expect(log).toEqual(['tap']);
    expect([saveButton().textContent, saveButton().hasAttribute('disabled')]).toEqual(['Saving...', true]);

    // Checks both sides of the limit: nothing is rendered at 99 ms, and one more millisecond makes
    // 100 and starts the renderer.
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(renderer.toPng).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(renderer.toPng).toHaveBeenCalledWith(screen.getByTestId('share-card'), { pixelRatio: 3, quality: 1, cacheBust: true });
    expect(log).toEqual(['tap', 'download aurivelle-7f3a9c2e.png']);
    expect([saveButton().textContent, saveButton().hasAttribute('disabled')]).toEqual(['Save Image', false]);
  });

  it('ignores a second press while the first export runs', async () => {
    // The promise executor assigns this later, where TypeScript cannot follow it, hence the
    // definite assignment mark.
    let finish!: (url: string) => void;
    renderer.toPng.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openDialog();
    vi.useFakeTimers();
    const save = saveButton();
    // both presses arrive before the busy look has rendered
    act(() => {
      // Native clicks inside one act share a single render at its end, so the second press meets a
      // button that is not yet disabled. Two fireEvent calls would let React render in between and
      // would test the disabled attribute instead.
      save.click();
      save.click();
    });
    // Well past the 100 ms pause, so the renderer has been called and hangs on the promise that
    // finish settles.
    await act(() => vi.advanceTimersByTimeAsync(500));
    await act(async () => finish(PNG));
    expect(log).toEqual(['tap', 'download aurivelle-7f3a9c2e.png']);
    expect(renderer.toPng).toHaveBeenCalledTimes(1);
  });

  it('logs a failed rendering and stays open and usable', async () => {
    renderer.toPng.mockRejectedValueOnce(new Error('canvas tainted')).mockResolvedValueOnce(PNG);
    await openDialog();
    vi.useFakeTimers();
    fireEvent.click(saveButton());
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(errorLines()).toEqual(['Error generating image:']);
    expect(saveButton().hasAttribute('disabled')).toBe(false);
    fireEvent.click(saveButton());
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Two taps but one download: the failed run saved nothing, and the second press was accepted
    // because the first run had cleared its guard.
    expect(log).toEqual(['tap', 'tap', 'download aurivelle-7f3a9c2e.png']);
  });
});

describe('ShareDialog sharing', () => {
  // Leaving canShare out keeps the property undefined, which is a different case from a check that
  // answers false: the table below expects Share to be offered in the first and hidden in the
  // second.
  const offer = (share: unknown, canShare?: unknown) => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    if (canShare !== undefined) Object.defineProperty(navigator, 'canShare', { configurable: true, value: canShare });
  };

  it.each<[string, boolean, () => void]>([
    ['no share service', false, () => {}],
    ['a share service that cannot take files', false, () => offer(async () => {}, () => false)],
    ['a share service that takes files', true, () => offer(async () => {}, () => true)],
    ['a share service without a file check', true, () => offer(async () => {})],
  ])('with %s, offers Share: %s', async (_name, offered, platform) => {
    // Has to come before the opening, since the view asks for the share service in a state
    // initialiser and does not ask again.
    platform();
    await openDialog();
    expect(screen.queryByRole('button', { name: 'Share' }) !== null).toBe(offered);
  });

  it('hands the share sheet the PNG, the title and the thought, without waiting and without fresh fetching', async () => {
    const shared: ShareData[] = [];
    offer(async (data: ShareData) => void shared.push(data), () => true);
    renderer.toPng.mockResolvedValue(PNG);
    await openDialog();
    // Real timers are enough, as the share path has no pause; the async act lets the chain of
    // promises run out.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(renderer.toPng).toHaveBeenCalledWith(screen.getByTestId('share-card'), { pixelRatio: 3, quality: 1, cacheBust: false });
    const [data] = shared;
    const file = data?.files?.[0];
    expect([data?.title, data?.text, file?.name, file?.type]).toEqual(['Aurivelle', 'the sky is listening', 'aurivelle-share.png', 'image/png']);
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(file!);
    });
    // These are the first four bytes of the PNG signature, so the data URL was turned into binary
    // data and not passed on as text.
    expect(Array.from(new Uint8Array(bytes).slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Sharing neither downloads the picture nor closes the dialog.
    expect(log).toEqual(['tap']);
  });

  it('logs a dismissed share sheet and clears busy', async () => {
    // An AbortError is what the Web Share API rejects with when the user dismisses the sheet.
    offer(() => Promise.reject(new DOMException('Share canceled', 'AbortError')), () => true);
    renderer.toPng.mockResolvedValue(PNG);
    await openDialog();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(errorLines()).toEqual(['Error sharing:']);
    expect(screen.getByRole('button', { name: 'Share' }).hasAttribute('disabled')).toBe(false);
  });
});

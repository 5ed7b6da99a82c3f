/*
 * Checks that the screen component can take over markup rendered to a string, and that it hands
 * its input bar to the controller. The string is put into a live container, React hydrates it with
 * a controller whose language environment is fixed, and the mount effect then moves the display
 * from Chinese to the detected language. Both tests unmount their root so that the controller's
 * mount cleanup runs.
 */
import { act } from '@testing-library/react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainScreen } from './MainScreen.tsx';
import { MainScreenController } from './MainScreenController.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('MainScreen', () => {
  it('takes over the build-time markup without a mismatch and then switches to the detected language', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const container = document.createElement('div');
    // Effects do not run in renderToString, so this is the state before mount: Chinese labels and
    // an empty countdown.
    container.innerHTML = renderToString(<MainScreen />);
    document.body.append(container);
    expect(container.querySelector('.echo__label')?.textContent).toBe('下次回响');

    const recoverable = vi.fn();
    const controller = new MainScreenController({ languageEnvironment: () => ({ stored: null, deviceLanguage: 'es-MX' }) });
    const root = hydrateRoot(container, <MainScreen controller={controller} />, { onRecoverableError: recoverable });
    // Flushes the hydration together with the mount effect and the render it causes; before this
    // the labels would still be Chinese.
    await act(async () => {});
    expect(recoverable).not.toHaveBeenCalled();
    expect(container.querySelector('.echo__label')?.textContent).toBe('Próximo Eco');
    expect(container.querySelector('input')?.getAttribute('placeholder')).toBe('Comparte tu estado de ánimo...');
    expect(container.querySelector('[data-testid="next-echo"]')?.textContent).toMatch(/^\d\d:\d\d:\d\d$/);
    act(() => root.unmount());
  });

  it('hands the input bar element to the controller for the launch rectangle', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new MainScreenController();
    const container = document.body.appendChild(document.createElement('div'));
    const { createRoot } = await import('react-dom/client');
    const root = createRoot(container);
    await act(async () => root.render(<MainScreen controller={controller} />));
    expect(controller.inputBarElement?.classList.contains('input-bar')).toBe(true);
    act(() => root.unmount());
  });
});

import { renderToString } from 'react-dom/server';
import { MainScreen } from '../src/core/MainScreen.tsx';

/** Where the build puts the first display inside the page. */
export const FIRST_DISPLAY_MARKER = '<!--first-display-->';

/**
 * The main screen's first display, rendered from the same components the app hydrates: the
 * loading screen at 0 % over the welcome dialog, the top bar, the countdown label and the input
 * bar, all in Chinese, so the page shows them before any script runs.
 */
export function renderFirstDisplay(): string {
  return renderToString(<MainScreen />);
}

export function withFirstDisplay(html: string): string {
  if (!html.includes(FIRST_DISPLAY_MARKER)) throw new Error(`prerender: ${FIRST_DISPLAY_MARKER} is missing from index.html`);
  return html.replace(FIRST_DISPLAY_MARKER, () => renderFirstDisplay());
}

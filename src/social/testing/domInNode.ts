import { JSDOM } from 'jsdom';

/**
 * A browser document inside a Node test, for view tests that also run the real server in the
 * same process. jsdom's window supplies only what Node lacks (document, elements, their events,
 * layout stubs); Node keeps its own fetch, Blob, TextEncoder, URL and typed arrays, which the
 * database, the token signing and the clients need from the one realm they were made in.
 * Import this first, before anything that reads `document` when loaded.
 */
// (the package's declaration in this repository names only the one-argument form)
const Dom = JSDOM as unknown as new (html: string, options: { url: string; pretendToBeVisual: boolean }) => JSDOM;
const dom = new Dom('<!doctype html><html><body></body></html>', { url: 'http://localhost:3000/', pretendToBeVisual: true });
const win = dom.window as unknown as Record<string, unknown>;
const target = globalThis as unknown as Record<string, unknown>;
// events dispatched on elements must be the document's own kind
const TAKE_FROM_DOM = new Set(['Event', 'EventTarget', 'CustomEvent', 'MessageEvent', 'navigator']);

for (const key of Object.getOwnPropertyNames(win)) {
  if (key.startsWith('_') || key === 'undefined' || key === 'globalThis') continue;
  if (key in target && !TAKE_FROM_DOM.has(key)) continue;
  const value = win[key];
  Object.defineProperty(target, key, { value: typeof value === 'function' && !/^[A-Z]/.test(key) ? value.bind(dom.window) : value, configurable: true, writable: true });
}
Object.defineProperty(target, 'window', { value: dom.window, configurable: true, writable: true });
target.IS_REACT_ACT_ENVIRONMENT = true;

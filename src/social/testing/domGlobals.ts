import { JSDOM } from 'jsdom';

/**
 * A browser document for view tests that also run the real server in the same process. Vitest's
 * jsdom environment swaps Node's own Blob, Uint8Array and friends for the document's, which the
 * database and the token signer refuse; here the document only adds what Node lacks.
 * Import this first, before anything that reads `document` at import time.
 */
const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/', pretendToBeVisual: true });
const win = dom.window as unknown as Record<string, unknown>;
const target = globalThis as unknown as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(dom.window)) {
  if (key in globalThis || key.startsWith('_')) continue;
  target[key] = win[key];
}
target.window = dom.window;
target.document = dom.window.document;
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });
target.IS_REACT_ACT_ENVIRONMENT = true;

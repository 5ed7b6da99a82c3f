import { JSDOM } from 'jsdom';

/**
 * A page stand-in for view tests that also run the real server in the same process. The test
 * runs in Node's own environment, so the database and the token signer keep Node's byte and
 * blob classes (the stand-in environment swaps those for its own, which they refuse); only
 * what the page lacks is taken from the stand-in window. Import it before anything else.
 */
const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/', pretendToBeVisual: true });
const page = dom.window as unknown as Record<string, unknown>;
const global = globalThis as unknown as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(page)) {
  if (key in global || key.startsWith('_')) continue;
  Object.defineProperty(global, key, { configurable: true, writable: true, value: page[key] });
}
global.window = page;
global.navigator = page.navigator;
// React and the testing library pick the events of the page, not Node's
for (const key of ['Event', 'EventTarget', 'CustomEvent', 'MessageEvent']) global[key] = page[key];

// The real server answers these views; on a machine busy with other test files its answers can
// take longer than the testing library's one-second default wait.
const { configure } = await import('@testing-library/react');
configure({ asyncUtilTimeout: 10_000 });

/*
 * Runs firstLoadScripts on one small page and compares the whole list, so both the paths and their
 * order must match.
 */
import { describe, expect, it } from 'vitest';
import { firstLoadScripts } from './firstLoad.ts';

describe('firstLoadScripts', () => {
  it('counts the entry and its preloaded modules, once each, but no stylesheet or lazy chunk', () => {
    const html = `
      <script type="module" crossorigin src="/assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/react-b2.js">
      <link rel="modulepreload" href="/assets/index-a1.js">
      <link rel="stylesheet" href="/assets/index-c3.css">
      <script>window.inline = 1</script>`;
    // index-a1.js is both a script and a preload, yet stays once, at its first place.
    expect(firstLoadScripts(html)).toEqual(['/assets/index-a1.js', '/assets/react-b2.js']);
  });
});

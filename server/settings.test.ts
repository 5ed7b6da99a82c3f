/*
 * Feeds readSettings small literal environments instead of process.env, so the host's variables
 * cannot affect what is checked.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('readSettings', () => {
  it.each([
    [undefined, 0],
    ['off', 0],
    ['on', 1],
    ['1', 1],
    ['2', 2],
  ])('reads TRUST_PROXY=%s as %i trusted proxy hops', (value, hops) => {
    // '1' matches the on/off choice first and becomes 1 hop; '2' fails that choice and is coerced
    // to a number.
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxyHops).toBe(hops);
  });

  it('refuses a TRUST_PROXY it cannot read, and keeps only the origin of SITE_URL', () => {
    expect(() => readSettings({ TRUST_PROXY: 'yes' })).toThrow(/TRUST_PROXY/);
    expect(readSettings({ SITE_URL: 'https://aurivelle.example/some/path' }).siteUrl).toBe('https://aurivelle.example');
    expect(readSettings({}).siteUrl).toBeUndefined();
  });
});

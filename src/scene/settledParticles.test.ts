/*
 * Checks how a settled particle is added to the list kept as JSON text under one storage key. Most
 * cases run against an in-memory storage whose raw text can be read back; the last uses one that
 * throws on both calls. Unusable stored data or a failing storage must never reach the caller as
 * an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_WARNING, SAVE_WARNING, saveSettledParticle, SETTLED_PARTICLES_KEY, type DeviceStorage, type SettledParticle } from './settledParticles.ts';

const particle = (n: number): SettledParticle => ({
  id: `particle-${n}`,
  text: `thought ${n}`,
  color: '#6366f1',
  timestamp: 1_700_000_000_000 + n,
  position: { x: n, y: 2 * n, z: 0.5 },
});

/**
 * Holds a single value and ignores other keys, so a save under a wrong key leaves the text
 * unchanged and the test fails.
 */
function memoryStorage(initial?: string): DeviceStorage & { value: () => string | null } {
  let stored: string | null = initial ?? null;
  return {
    getItem: (key) => (key === SETTLED_PARTICLES_KEY ? stored : null),
    setItem: (key, value) => {
      if (key === SETTLED_PARTICLES_KEY) stored = value;
    },
    value: () => stored,
  };
}
const storedIds = (s: { value: () => string | null }) => (JSON.parse(s.value() ?? '[]') as SettledParticle[]).map((p) => p.id);

// Removes the console spies, so that calls counted in one case do not carry into the next.
afterEach(() => vi.restoreAllMocks());

describe('saveSettledParticle', () => {
  it('appends records oldest first and keeps the last 100', () => {
    const storage = memoryStorage();
    saveSettledParticle(particle(0), storage);
    expect(JSON.parse(storage.value()!)).toEqual([particle(0)]);
    // With particle 0 this makes 101 saves, so the oldest record drops out.
    for (let n = 1; n <= 100; n++) saveSettledParticle(particle(n), storage);
    const ids = storedIds(storage);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('particle-1');
    expect(ids[99]).toBe('particle-100');
  });

  it('trims a list that already holds more than 100', () => {
    // 150 stored plus one new is 151; the last 100 are numbers 51 to 150.
    const storage = memoryStorage(JSON.stringify(Array.from({ length: 150 }, (_, n) => particle(n))));
    saveSettledParticle(particle(150), storage);
    expect(storedIds(storage)).toEqual(Array.from({ length: 100 }, (_, n) => `particle-${n + 51}`));
  });

  // The first two texts parse but are not arrays, so they are replaced silently; only the parse
  // error warns.
  it.each([
    ['no array', '{"id":"x"}', false],
    ['null', 'null', false],
    ['unparsable text', '[{"id":', true],
  ])('starts a fresh list over stored %s', (_name, stored, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = memoryStorage(stored);
    saveSettledParticle(particle(7), storage);
    expect(storedIds(storage)).toEqual(['particle-7']);
    if (warns) expect(warn).toHaveBeenCalledWith(LOAD_WARNING, expect.any(SyntaxError));
    else expect(warn).not.toHaveBeenCalled();
  });

  it('warns and carries on when storage cannot be read or written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const denied = new Error('SecurityError');
    const full = new Error('QuotaExceededError');
    const storage: DeviceStorage = {
      getItem: () => {
        throw denied;
      },
      setItem: () => {
        throw full;
      },
    };
    expect(() => saveSettledParticle(particle(1), storage)).not.toThrow();
    // The order matters: the failed read is reported first, and the write is still attempted
    // afterwards.
    expect(warn.mock.calls).toEqual([
      [LOAD_WARNING, denied],
      [SAVE_WARNING, full],
    ]);
  });
});

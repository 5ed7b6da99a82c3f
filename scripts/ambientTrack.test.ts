/*
 * Synthesizes the loop once, checks its samples for length, level, stereo width and a smooth seam,
 * then encodes it and compares the result with the published MP3.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeLoop, LOOP_SAMPLES, SAMPLE_RATE, synthesizeAmbientLoop } from './ambientTrack.ts';

const TRACK = path.resolve(import.meta.dirname, '../public/ambient-music-optimized.mp3');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the ambient track', () => {
  const loop = synthesizeAmbientLoop();

  it('is at least 60 s of two channels that differ, peaking below full scale', () => {
    expect(LOOP_SAMPLES / SAMPLE_RATE).toBeGreaterThanOrEqual(60);
    const [left, right] = loop;
    expect([left.length, right.length]).toEqual([LOOP_SAMPLES, LOOP_SAMPLES]);
    let peak = 0;
    let apart = 0;
    for (let i = 0; i < LOOP_SAMPLES; i++) {
      peak = Math.max(peak, Math.abs(left[i]!), Math.abs(right[i]!));
      apart = Math.max(apart, Math.abs(left[i]! - right[i]!));
    }
    // Scaling rounds to 32-bit floats, so the peak is matched to within 0.000005 rather than
    // exactly.
    expect(peak).toBeCloseTo(0.6, 5);
    expect(apart).toBeGreaterThan(0.05);
  });

  it('runs from its last sample into its first as it runs anywhere else', () => {
    for (const channel of loop) {
      let largest = 0;
      for (let i = 1; i < LOOP_SAMPLES; i++) largest = Math.max(largest, Math.abs(channel[i]! - channel[i - 1]!));
      const seam = Math.abs(channel[0]! - channel[LOOP_SAMPLES - 1]!);
      // the step across the seam is as small as the steps next to it, which a click never is
      const nextTo = Math.max(Math.abs(channel[1]! - channel[0]!), Math.abs(channel[LOOP_SAMPLES - 1]! - channel[LOOP_SAMPLES - 2]!));
      expect(seam).toBeLessThan(largest);
      // Allows 5% over the larger neighbouring step: with 0.01 beside it, the seam may reach just
      // over 0.0105. The added 1e-6 keeps the limit above zero where the wave is almost flat.
      expect(seam).toBeLessThan(nextTo * 1.05 + 1e-6);
    }
  });

  it('is the file in public/, made by scripts/generateAmbientTrack.ts', () => {
    // Any change to the synthesis or the encoding changes the hash, so the file has to be
    // generated again with it. Hashes keep a failure message short.
    expect(sha(encodeLoop(loop))).toBe(sha(readFileSync(TRACK)));
  });
});

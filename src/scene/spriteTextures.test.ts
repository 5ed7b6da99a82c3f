/*
 * Checks the two sprite painters by the calls they make rather than by pixels, so no canvas is
 * needed. A recording context stores the geometry, colour stops and rectangle of a fill, and the
 * tests compare the whole list, which pins the number and order of fills as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { paintCoreSprite, paintHaloSprite, type SpritePainter } from './spriteTextures.ts';

/**
 * `gradient` holds the arguments as passed: x, y and radius of the inner circle, then of the outer
 * one.
 */
type Fill = { gradient: [number, number, number, number, number, number]; stops: [number, string][]; rect: number[] };

/** A 2D context that records each gradient fill. */
function recordingPainter(): SpritePainter & { fills: Fill[] } {
  const fills: Fill[] = [];
  let current: Fill | undefined;
  return {
    fills,
    fillStyle: '',
    createRadialGradient(...args: [number, number, number, number, number, number]) {
      current = { gradient: args, stops: [], rect: [] };
      // The closure holds this gradient's own record, so its stops cannot land in a gradient
      // created later.
      const c = current;
      return { addColorStop: (o: number, s: string) => c.stops.push([o, s]) } as CanvasGradient;
    },
    fillRect(...rect: number[]) {
      if (!current) throw new Error('fill without gradient');
      fills.push({ ...current, rect });
    },
  } as SpritePainter & { fills: Fill[] };
}

describe('sprite textures', () => {
  it('paints the halo as a soft disc to the edge with a bright spot of radius 10 over it', () => {
    const p = recordingPainter();
    paintHaloSprite(p);
    // Order matters: the bright spot must come second to lie over the disc.
    expect(p.fills).toEqual([
      {
        gradient: [32, 32, 0, 32, 32, 32],
        stops: [
          [0, 'rgba(255,255,255,1)'],
          [0.15, 'rgba(255,255,255,1)'],
          [0.3, 'rgba(255,255,255,0.9)'],
          [0.5, 'rgba(255,255,255,0.5)'],
          [0.7, 'rgba(255,255,255,0.2)'],
          [0.85, 'rgba(255,255,255,0.05)'],
          [1, 'rgba(0,0,0,0)'],
        ],
        rect: [0, 0, 64, 64],
      },
      {
        gradient: [32, 32, 0, 32, 32, 10],
        stops: [
          [0, 'rgba(255,255,255,1)'],
          [0.5, 'rgba(255,255,255,0.8)'],
          [1, 'rgba(255,255,255,0)'],
        ],
        rect: [0, 0, 64, 64],
      },
    ]);
  });

  it('paints the core as one gradient out to radius 24, transparent beyond', () => {
    const p = recordingPainter();
    paintCoreSprite(p);
    // The stop at 0.5 puts the end of the opaque part at radius 0.5 × 24 = 12. Past the last stop
    // a canvas gradient continues its final colour, so the square's corners stay transparent.
    expect(p.fills).toEqual([
      {
        gradient: [32, 32, 0, 32, 32, 24],
        stops: [
          [0, 'rgba(255,255,255,1)'],
          [0.5, 'rgba(255,255,255,1)'],
          [0.6, 'rgba(255,255,255,0.95)'],
          [0.7, 'rgba(255,255,255,0.7)'],
          [0.8, 'rgba(255,255,255,0.3)'],
          [0.9, 'rgba(255,255,255,0.1)'],
          [1, 'rgba(0,0,0,0)'],
        ],
        rect: [0, 0, 64, 64],
      },
    ]);
  });
});

/*
 * Checks the pair search of the constellation lines: which pairs are linked, in what order, and
 * how distance and orbit hue become width, opacity and end colours. The inputs are small
 * hand-placed point sets whose distances can be worked out on paper. Results are read through
 * `count`, because `links` may hold spares beyond it once a set is reused. The hue conversion is
 * compared with three.js itself as well as with hand-computed values.
 */
import { Color } from 'three';
import { describe, expect, it } from 'vitest';
import { computeConstellationLinks, createConstellationLinkSet } from './constellation.ts';
import { createOrbit, type Orbit } from './shapes.ts';

const flat = (...pts: [number, number, number][]) => Float32Array.from(pts.flat());
/**
 * The constant 0.5 replaces randomness, and the hue is then overwritten, being the one orbit field
 * the link computation reads.
 */
const orbitWithHue = (colorHue: number): Orbit => ({ ...createOrbit(0, 100, () => 0.5), colorHue });
const rgb = (c: { r: number; g: number; b: number }) => [c.r, c.g, c.b];
const closeTo = (values: number[]) => values.map((v) => expect.closeTo(v, 6));

describe('computeConstellationLinks', () => {
  it('joins two points 1.5 apart with a line about 2.15 px wide at opacity 0.54', () => {
    // Half of D = 3 gives a = 0.5, so the width is 0.3 + 3.7 × 0.5 = 2.15 and the opacity 0.9 × (1
    // − 0.8 × 0.5) = 0.54.
    const set = computeConstellationLinks(flat([0, 0, 0], [1.5, 0, 0]), [orbitWithHue(300), orbitWithHue(220)]);
    expect(set.count).toBe(1);
    const link = set.links[0]!;
    expect(link).toMatchObject({ indexA: 0, indexB: 1 });
    expect(link.distance).toBeCloseTo(1.5, 9);
    expect(link.lineWidth).toBeCloseTo(2.15, 9);
    expect(link.opacity).toBeCloseTo(0.54, 9);
    // hsl(300°, 70 %, 60 %) and hsl(220°, 70 %, 60 %), worked out by hand.
    expect(rgb(link.colorA)).toEqual(closeTo([0.88, 0.32, 0.88]));
    expect(rgb(link.colorB)).toEqual(closeTo([0.32, 0.32 + 0.56 / 3, 0.88]));
  });

  it.each([
    ['coincident points', 0, 4, 0.9],
    ['points just inside D', 2.999, 0.3 + 3.7 * (0.001 / 3), 0.9 * (1 - (0.8 * 2.999) / 3)],
  ])('gives %s the width and opacity of the line law', (_name, d, width, opacity) => {
    const link = computeConstellationLinks(flat([1, 2, 3], [1, 2, 3 + d]), undefined).links[0]!;
    expect(link.lineWidth).toBeCloseTo(width, 5);
    expect(link.opacity).toBeCloseTo(opacity, 5);
  });

  it('takes pairs below D only, c ascending then d ascending, measured in 3D', () => {
    const pts = flat([0, 0, 0], [0, 3, 0], [1, 1, 1], [0, 0, 2.5], [10, 10, 10], [10, 11, 12]);
    const set = computeConstellationLinks(pts, []);
    const pairs = set.links.slice(0, set.count).map((l) => [l.indexA, l.indexB]);
    // (0, 1) lies exactly at D = 3 and is left out; (4, 5) is √5 apart.
    expect(pairs).toEqual([
      [0, 2],
      [0, 3],
      [1, 2],
      [2, 3],
      [4, 5],
    ]);
    // The closest pair, (0, 2), is √3 ≈ 1.73 apart, so a limit of 1.5 finds nothing; a limit of
    // 100 takes all 6 × 5 / 2 = 15 pairs.
    expect(computeConstellationLinks(pts, [], 1.5).count).toBe(0);
    expect(computeConstellationLinks(pts, [], 100).count).toBe(15);
  });

  it('colours a point without an orbit with HUE_START', () => {
    const link = computeConstellationLinks(flat([0, 0, 0], [1, 0, 0]), [undefined, orbitWithHue(300)]).links[0]!;
    expect(rgb(link.colorA)).toEqual(closeTo([0.32, 0.32 + 0.56 / 3, 0.88]));
    expect(rgb(link.colorB)).toEqual(closeTo([0.88, 0.32, 0.88]));
  });

  it('matches three.js setHSL(hue / 360, 0.7, 0.6) for every hue, wrapping past 360', () => {
    const hues = [0, 30, 59.5, 60, 120, 180, 220, 236, 252, 268, 284, 300, 359.9, 360, 420, -60];
    // Sixteen points 0.01 apart span 0.15, well below the limit of 1, so point 0 is linked to each
    // other point and `colorB` of those links covers the remaining hues.
    const pts = Float32Array.from(hues.flatMap((_, i) => [i * 0.01, 0, 0]));
    const set = computeConstellationLinks(pts, hues.map(orbitWithHue), 1);
    const first = set.links.slice(0, set.count).filter((l) => l.indexA === 0);
    expect(first).toHaveLength(hues.length - 1);
    expect(rgb(first[0]!.colorA)).toEqual(closeTo(rgb(new Color().setHSL(0, 0.7, 0.6))));
    for (const link of first) {
      expect(rgb(link.colorB)).toEqual(closeTo(rgb(new Color().setHSL(hues[link.indexB]! / 360, 0.7, 0.6))));
    }
  });

  it('reuses its links: a later, smaller result shrinks the count and keeps the spares', () => {
    const set = createConstellationLinkSet();
    const many = flat([0, 0, 0], [1, 0, 0], [2, 0, 0], [3, 0, 0]);
    computeConstellationLinks(many, undefined, 3, set);
    // Four points in a row make six pairs, but (0, 3) lies exactly at the limit of 3 and is left
    // out.
    expect(set.count).toBe(5);
    const [first] = set.links;
    const result = computeConstellationLinks(flat([0, 0, 0], [20, 0, 0], [20, 0.5, 0]), undefined, 3, set);
    expect(result).toBe(set);
    expect(set.count).toBe(1);
    expect(set.links).toHaveLength(5);
    // Identity matters here, not equality: the old link object must be overwritten in place rather
    // than replaced.
    expect(set.links[0]).toBe(first);
    expect(set.links[0]).toMatchObject({ indexA: 1, indexB: 2, distance: 0.5 });
  });
});

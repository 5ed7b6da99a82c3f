/**
 * The constellation lines of "atomic": every pair of points nearer than a distance, with the
 * line's width in screen pixels, its opacity and the colours of its two ends. Runs every fourth
 * frame over all 4,950 pairs of the 100 points, so it writes into a reusable set.
 */
import { Color } from 'three';
import { ORBIT_CONFIG } from './params.ts';
import type { Orbit } from './shapes.ts';

export type ConstellationLink = {
  /** point indices, `indexA` < `indexB` */
  indexA: number;
  indexB: number;
  /** local units, before the cloud's scale */
  distance: number;
  /** pixels */
  lineWidth: number;
  opacity: number;
  /** from the hue of point A's orbit */
  colorA: Color;
  /** from the hue of point B's orbit */
  colorB: Color;
};

/**
 * The links of the last computation are `links[0 .. count − 1]`, ordered by `indexA`, then
 * `indexB`; entries from `count` on are spares kept for reuse. The set only grows.
 */
export type ConstellationLinkSet = { links: ConstellationLink[]; count: number };

export function createConstellationLinkSet(): ConstellationLinkSet {
  return { links: [], count: 0 };
}

const SATURATION = 0.7;
const LIGHTNESS = 0.6;
const HSL_HIGH = LIGHTNESS + SATURATION - LIGHTNESS * SATURATION;
const HSL_LOW = 2 * LIGHTNESS - HSL_HIGH;

/** r, g, b of every point's line colour, grown with the point count. */
let _pointRgb = new Float64Array(0);

/**
 * HSL to RGB as three.js's `Color.setHSL` does it in the working colour space, written out without
 * calls that take or return a number: a call that is not inlined boxes every such number on the
 * heap, and this runs for every point every fourth frame.
 */
function writePointColour(rgb: Float64Array, i: number, orbit: Orbit | undefined): void {
  const turns = (orbit ? orbit.colorHue : ORBIT_CONFIG.HUE_START) / 360;
  const h = turns - Math.floor(turns);
  for (let channel = 0; channel < 3; channel++) {
    // r, g and b sample the hue a third of a turn apart.
    let t = h + (1 - channel) / 3;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    let v: number;
    if (t < 1 / 6) v = HSL_LOW + (HSL_HIGH - HSL_LOW) * 6 * t;
    else if (t < 1 / 2) v = HSL_HIGH;
    else if (t < 2 / 3) v = HSL_LOW + (HSL_HIGH - HSL_LOW) * 6 * (2 / 3 - t);
    else v = HSL_LOW;
    rgb[3 * i + channel] = v;
  }
}

/**
 * All pairs of the points in `positions` (flat x, y, z) whose distance is below `maxDistance`.
 * A point without an orbit takes the hue `HUE_START`. Allocates only when more links are found
 * than ever before in `out`.
 */
export function computeConstellationLinks(
  positions: ArrayLike<number>,
  orbits: readonly (Orbit | undefined)[] | undefined,
  maxDistance: number = ORBIT_CONFIG.LINE_MAX_DISTANCE,
  out: ConstellationLinkSet = createConstellationLinkSet(),
): ConstellationLinkSet {
  const { LINE_MIN_WIDTH, LINE_MAX_WIDTH, LINE_BASE_OPACITY } = ORBIT_CONFIG;
  const n = Math.floor(positions.length / 3);
  const maxSq = maxDistance * maxDistance;
  if (_pointRgb.length < 3 * n) _pointRgb = new Float64Array(3 * n);
  const rgb = _pointRgb;
  for (let i = 0; i < n; i++) writePointColour(rgb, i, orbits?.[i]);
  let count = 0;
  for (let c = 0; c < n; c++) {
    const cx = positions[3 * c] as number;
    const cy = positions[3 * c + 1] as number;
    const cz = positions[3 * c + 2] as number;
    for (let d = c + 1; d < n; d++) {
      const dx = (positions[3 * d] as number) - cx;
      const dy = (positions[3 * d + 1] as number) - cy;
      const dz = (positions[3 * d + 2] as number) - cz;
      const sq = dx * dx + dy * dy + dz * dz;
      if (sq >= maxSq) continue;
      const distance = Math.sqrt(sq);
      const a = distance / maxDistance;
      let link = out.links[count];
      if (!link) {
        link = { indexA: 0, indexB: 0, distance: 0, lineWidth: 0, opacity: 0, colorA: new Color(), colorB: new Color() };
        out.links.push(link);
      }
      link.indexA = c;
      link.indexB = d;
      link.distance = distance;
      link.lineWidth = LINE_MIN_WIDTH + (LINE_MAX_WIDTH - LINE_MIN_WIDTH) * (1 - a);
      link.opacity = LINE_BASE_OPACITY * (1 - 0.8 * a);
      link.colorA.r = rgb[3 * c] as number;
      link.colorA.g = rgb[3 * c + 1] as number;
      link.colorA.b = rgb[3 * c + 2] as number;
      link.colorB.r = rgb[3 * d] as number;
      link.colorB.g = rgb[3 * d + 1] as number;
      link.colorB.b = rgb[3 * d + 2] as number;
      count++;
    }
  }
  out.count = count;
  return out;
}

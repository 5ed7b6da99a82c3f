/*
 * Checks the tube builder's raw arrays: counts and triangle order first, then ring radius and
 * orientation, the degenerate tangents, the normals, and finally the reuse and growth of buffers.
 * Most cases feed a straight row of samples, for which the tangent is known, and read vertices
 * back by number, vertex m of ring k being 7k + m. Small vector helpers do the comparison, with
 * tolerances where 32-bit storage rounds the result.
 */
import { describe, expect, it } from 'vitest';
import { buildTaperedTube, createTubeBuffers, TUBE_RING_VERTICES, type TubeBuffers } from './tube.ts';

type P = { x: number; y: number; z: number };
const p = (x: number, y: number, z: number): P => ({ x, y, z });
/**
 * Sample 0 sits at the origin and later ones trail off against `step`; as the builder takes
 * tangents from older to newer towards the next index, they point along −`step`.
 */
const line = (n: number, step: P): P[] => Array.from({ length: n }, (_, k) => p(-k * step.x, -k * step.y, -k * step.z));
const vertex = (t: TubeBuffers, v: number) => p(t.positions[3 * v]!, t.positions[3 * v + 1]!, t.positions[3 * v + 2]!);
const normal = (t: TubeBuffers, v: number) => p(t.normals[3 * v]!, t.normals[3 * v + 1]!, t.normals[3 * v + 2]!);
const sub = (a: P, b: P) => p(a.x - b.x, a.y - b.y, a.z - b.z);
const len = (a: P) => Math.hypot(a.x, a.y, a.z);
const dot = (a: P, b: P) => a.x * b.x + a.y * b.y + a.z * b.z;
/**
 * Cuts the arrays to their valid counts, since reused buffers may be longer and hold leftovers of
 * an earlier tube.
 */
const used = (t: TubeBuffers) => ({
  positions: Array.from(t.positions.subarray(0, 3 * t.vertexCount)),
  normals: Array.from(t.normals.subarray(0, 3 * t.vertexCount)),
  indices: Array.from(t.indices.subarray(0, t.indexCount)),
});

describe('buildTaperedTube', () => {
  it.each([0, 1])('is empty for %i sample points', (n) => {
    const t = buildTaperedTube(line(n, p(1, 0, 0)), 0.4, 0.02);
    expect([t.vertexCount, t.indexCount]).toEqual([0, 0]);
  });

  // Each row is n, 7n and 36(n − 1): 57 samples give 399 vertices and 56 × 36 = 2016 indices.
  it.each([
    [2, 14, 36],
    [3, 21, 72],
    [57, 399, 2016],
  ])('for %i samples has %i vertices (7 per ring) and %i indices', (n, vertices, indices) => {
    const t = buildTaperedTube(line(n, p(1, 0.2, 0)), 0.4, 0.02);
    expect(t.vertexCount).toBe(vertices);
    expect(t.indexCount).toBe(indices);
    // The highest index is the seventh vertex of the last ring, so the triangles reach the tube's
    // end without pointing past it.
    expect(Math.max(...used(t).indices)).toBe(vertices - 1);
  });

  it('joins ring k to ring k + 1 with triangles (a, b, c) and (b, d, c)', () => {
    const t = buildTaperedTube(line(3, p(1, 0, 0)), 0.4, 0.02);
    const idx = used(t).indices;
    // Segment 0, side 0: a = 0, b = 1, c = 7, d = 8.
    expect(idx.slice(0, 6)).toEqual([0, 1, 7, 1, 8, 7]);
    // Segment 0, side 5 uses the seventh vertex, which repeats the first.
    expect(idx.slice(30, 36)).toEqual([5, 6, 12, 6, 13, 12]);
    // Segment 1, side 5: a = 12.
    expect(idx.slice(66, 72)).toEqual([12, 13, 19, 13, 20, 19]);
  });

  it('rings each sample at radius R0 (1 − l)^1.5 + R1 l, square to the tangent, seventh vertex on the first', () => {
    const pts = line(5, p(1, 0, 0));
    const t = buildTaperedTube(pts, 0.4, 0.02);
    for (let k = 0; k < 5; k++) {
      const l = k / 4;
      // Halfway along, at k = 2, this gives 0.4 × 0.5^1.5 + 0.02 × 0.5 ≈ 0.151.
      const rho = 0.4 * (1 - l) ** 1.5 + 0.02 * l;
      for (let m = 0; m < TUBE_RING_VERTICES; m++) {
        const r = sub(vertex(t, 7 * k + m), pts[k]!);
        expect(len(r)).toBeCloseTo(rho, 6);
        expect(r.x).toBeCloseTo(0, 6);
      }
      // Exact equality holds because the seventh cosine and sine are copied from the first, not
      // computed at 2π.
      expect(vertex(t, 7 * k + 6)).toEqual(vertex(t, 7 * k));
    }
    // Tangent (−1, 0, 0), up +y: side D = T × U = (0, 0, −1), normal B = D × T = (0, 1, 0).
    expect(vertex(t, 0)).toMatchObject({ x: 0, z: expect.closeTo(-0.4, 6) });
    expect(vertex(t, 1).y).toBeCloseTo(0.4 * Math.sin(Math.PI / 3), 6);
  });

  it('turns the up vector to +x for a nearly vertical tangent instead of collapsing the ring', () => {
    const pts = line(3, p(0.001, 1, 0));
    const t = buildTaperedTube(pts, 0.4, 0.02);
    const r = sub(vertex(t, 0), pts[0]!);
    expect(len(r)).toBeCloseTo(0.4, 6);
    // D = T × (1, 0, 0) lies along z for a tangent along −y.
    expect(Math.abs(r.z)).toBeCloseTo(0.4, 3);
    expect(used(t).positions.every(Number.isFinite)).toBe(true);
  });

  it('collapses a ring to its point where the tangent is a zero vector, without NaN', () => {
    // k = 0: p1 − p0 = 0; k = 1: p2 − p0 ≠ 0.
    const pts = [p(0, 0, 0), p(0, 0, 0), p(-1, 0, 0)];
    // Ring 0 has no direction, so its radial vectors are zero and the radius of 0.4 multiplies
    // nothing. Ring 1 spans p0 to p2 and keeps its radius of about 0.151.
    const t = buildTaperedTube(pts, 0.4, 0.02);
    for (let m = 0; m < 7; m++) expect(vertex(t, m)).toEqual(p(0, 0, 0));
    expect(len(sub(vertex(t, 7), pts[1]!))).toBeGreaterThan(0.1);

    const still = buildTaperedTube(line(4, p(0, 0, 0)), 0.4, 0.02);
    const { positions, normals } = used(still);
    expect(positions.every((v) => v === 0)).toBe(true);
    expect(normals.every((v) => v === 0)).toBe(true);
  });

  it('gives every vertex, the seam included, a unit normal pointing away from its sample', () => {
    const pts = line(6, p(1, 0.5, -0.25));
    const t = buildTaperedTube(pts, 0.4, 0.02);
    for (let v = 0; v < t.vertexCount; v++) {
      const n = normal(t, v);
      const radial = sub(vertex(t, v), pts[Math.floor(v / 7)]!);
      expect(len(n)).toBeCloseTo(1, 5);
      // The dot product of a unit normal with the unit radial is 1 only when both point the same
      // way; an inward normal would give −1.
      expect(dot(n, radial) / len(radial)).toBeCloseTo(1, 5);
    }
  });

  it('reuses its buffers and leaves nothing of a longer tube in a shorter one', () => {
    const long = line(57, p(0.7, 0.3, -0.2));
    const short = line(12, p(0.1, -0.4, 0.3));
    const buffers = createTubeBuffers(57);
    const { positions, normals, indices } = buffers;
    buildTaperedTube(long, 0.625, 0.01, buffers);
    // The long tube has just filled these buffers, so a match with a tube built in fresh ones
    // shows that no stale data lies within the counts.
    expect(used(buildTaperedTube(short, 0.25, 0.01, buffers))).toEqual(used(buildTaperedTube(short, 0.25, 0.01)));
    // Identity, not equality: replacing an array would mean a reallocation although the capacity
    // sufficed.
    expect(buffers.positions).toBe(positions);
    expect(buffers.normals).toBe(normals);
    expect(buffers.indices).toBe(indices);
    expect(used(buildTaperedTube(long, 0.625, 0.01, buffers))).toEqual(used(buildTaperedTube(long, 0.625, 0.01)));
  });

  it('grows small buffers and switches to 32-bit indices past 65,536 vertices', () => {
    const buffers = createTubeBuffers(2);
    buildTaperedTube(line(30, p(1, 0, 0)), 0.4, 0.02, buffers);
    expect(buffers.vertexCount).toBe(210);
    expect(buffers.indices).toBeInstanceOf(Uint16Array);
    // 9400 × 7 = 65,800 vertices, just past what 16-bit indices can address.
    buildTaperedTube(line(9400, p(0.01, 0, 0)), 0.4, 0.02, buffers);
    expect(buffers.indices).toBeInstanceOf(Uint32Array);
    // The last triangle is (b, d, c), so the second index from the end is d, the very last vertex;
    // in 16 bits it would wrap to 263.
    expect(buffers.indices[buffers.indexCount - 2]).toBe(65_799);
  });
});

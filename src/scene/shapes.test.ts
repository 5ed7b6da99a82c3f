/*
 * Checks the formation geometry against values worked out by hand. Scripted sources give each draw
 * a different value, so a changed draw order moves the result; `middle` cancels the jitter and
 * leaves the bare formula; `noDraws` throws, which proves that a placement comes from its index
 * and time alone. Point sets are 32-bit floats, so exact comparisons round the expected number
 * with `f32` first, while bounds on randomly drawn sets are chosen to hold for whatever the source
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { scriptedRandom } from './random.ts';
import {
  createOrbit,
  easeInOutCubic,
  easeInOutCubicAt,
  easeInOutQuad,
  generateNebulaPositions,
  generateOrbits,
  generateRiverPositions,
  generateWavePositions,
  orbitPosition,
  placeInShape,
  unitHash,
  waveHeight,
  writeOrbitPositions,
  type Orbit,
  type ShapeKind,
} from './shapes.ts';

/** A source with no jitter: every draw is the middle of [0, 1). */
const middle = () => 0.5;
/** A source that must not be used. */
const noDraws = () => {
  throw new Error('drew a random number');
};

const point = (p: Float32Array, i: number) => [p[3 * i], p[3 * i + 1], p[3 * i + 2]] as [number, number, number];
/**
 * Storing a double in a `Float32Array` rounds it to the nearest float; rounding the expected value
 * the same way lets `toBe` compare without a tolerance.
 */
const f32 = (x: number) => Math.fround(x);

describe('generateNebulaPositions', () => {
  it('takes radius, radius, angle, height in that order', () => {
    // r = 35 × 0.2 + 15 × 0.6 = 16 (24 if the two radius draws were swapped); θ = 6π / 12 = π / 2.
    const p = generateNebulaPositions(1, scriptedRandom([0.2, 0.6, 1 / 12, 0.75]));
    const [x, y, z] = point(p, 0);
    expect(x).toBeCloseTo(0, 5);
    // 8 × (0.75 − 0.5) is exactly 2, whereas x is compared loosely because cos(π / 2) in doubles
    // is a tiny non-zero number.
    expect(y).toBe(2);
    expect(z).toBeCloseTo(16, 5);
  });

  it('stays inside a disc of radius 50 and thickness 8', () => {
    const p = generateNebulaPositions(2000);
    for (let i = 0; i < 2000; i++) {
      const [x, y, z] = point(p, i);
      // The radius is 35u + 15v with both draws below 1, so 50 bounds it; the height 8 × (u − 0.5)
      // stays within ±4.
      expect(Math.hypot(x, z)).toBeLessThanOrEqual(50);
      expect(Math.abs(y)).toBeLessThanOrEqual(4);
    }
  });
});

describe('generateRiverPositions', () => {
  it('jitters x, y, z in that order around the centre, scaled by the width', () => {
    // s = 0: centre (−15π, 0, 8), width 3.
    const [x, y, z] = point(generateRiverPositions(1, scriptedRandom([0.9, 0.1, 0.3])), 0);
    // Offsets are (draw − 0.5) × width, halved for y: 0.4 × 3 = 1.2, −0.4 × 3 × 0.5 = −0.6, and 8
    // − 0.2 × 3 = 7.4.
    expect(x).toBeCloseTo(-15 * Math.PI + 1.2, 5);
    expect(y).toBeCloseTo(-0.6, 5);
    expect(z).toBeCloseTo(7.4, 5);
  });

  it('runs along x from −15π towards +15π', () => {
    const p = generateRiverPositions(100, middle);
    expect(point(p, 0)[0]).toBe(f32(-15 * Math.PI));
    // The parameter runs over i / n, so the last of 100 points sits at 0.99 of the way, x = 14.7π,
    // and +15π itself is not reached.
    expect(point(p, 99)[0]).toBe(f32(15 * 0.99 * 2 * Math.PI - 15 * Math.PI));
    const jittered = generateRiverPositions(1000);
    for (let i = 0; i < 1000; i++) {
      // Widest band 4.5, so at most 2.25 of jitter either side.
      expect(Math.abs(point(jittered, i)[0])).toBeLessThanOrEqual(15 * Math.PI + 2.25);
    }
  });
});

describe('generateWavePositions', () => {
  it.each([
    [0, -40, -15],
    [1, -24, -15],
    [2, -8, -15],
    [3, 8, -15],
    [4, 24, -15],
    [5, -40, -13.5],
    [99, 24, 13.5],
  ])('puts point %i of 100 at x = %d, z = %d on the wave surface', (i, x, z) => {
    // 100 points make ceil(100 / 20) = 5 columns, 16 units apart. Point 99 is column 4, row 19: x
    // = 4 / 5 × 80 − 40 = 24, z = 19 / 20 × 30 − 15 = 13.5.
    const [px, py, pz] = point(generateWavePositions(100, 0, middle), i);
    expect([px, pz]).toEqual([x, z]);
    expect(py).toBe(f32(waveHeight(x, z, 0)));
    const [jx, jy, jz] = point(generateWavePositions(100), i);
    expect(Math.abs(jx - x)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(jy - py)).toBeLessThanOrEqual(0.25);
    expect(Math.abs(jz - z)).toBeLessThanOrEqual(0.5);
  });

  it('jitters x, y, z in that order and defaults t to 0', () => {
    // One point still gets one column, so it lies at the grid's corner (−40, −15). Passing
    // `undefined` selects the default t while still supplying the source after it.
    const [x, y, z] = point(generateWavePositions(1, undefined, scriptedRandom([0.9, 0.1, 0.3])), 0);
    expect(x).toBeCloseTo(-40 + 0.4, 5);
    expect(y).toBeCloseTo(waveHeight(-40, -15, 0) - 0.2, 5);
    expect(z).toBeCloseTo(-15 - 0.2, 5);
  });

  it('moves the surface with t', () => {
    // Point 42 is column 2, row 8, at x = −8, z = −3; with `middle` its height depends on t alone.
    const h = (t: number) => point(generateWavePositions(100, t, middle), 42)[1];
    expect(h(1)).not.toBe(h(0));
    // The three terms repeat every 4 s, 20/3 s and 20/7 s, so the sum repeats every 20 s.
    expect(h(20)).toBeCloseTo(h(0), 4);
  });

  it('writes into the caller’s buffer and refuses one that is too small', () => {
    const buf = new Float32Array(300);
    expect(generateWavePositions(100, 1.5, middle, buf)).toBe(buf);
    expect(buf).toEqual(generateWavePositions(100, 1.5, middle));
    // 297 floats hold 99 points, one short of the 100 asked for.
    expect(() => generateWavePositions(100, 0, middle, new Float32Array(297))).toThrow(/^scene: /);
  });
});

describe('createOrbit', () => {
  const shells = [
    // shell, first index, last index, base semi-major axis, base angular speed, hue
    [1, 0, 19, 10.4, 0.044, 236],
    [2, 20, 39, 12.8, 0.038, 252],
    [3, 40, 59, 15.2, 0.032, 268],
    [4, 60, 79, 17.6, 0.026, 284],
    [5, 80, 99, 20, 0.02, 300],
  ] as const;

  it.each(shells)('puts shell %i on indices %i–%i of 100 with axis %d, speed %d, hue %d', (_k, first, last, axis, speed, hue) => {
    // Both ends of a shell are tested because an off-by-one shows there: floor(19 / 20) + 1 = 1,
    // but floor(20 / 20) + 1 = 2.
    for (const i of [first, last]) {
      const o = createOrbit(i, 100, middle);
      expect(o.semiMajorAxis).toBeCloseTo(axis, 12);
      expect(o.angularSpeed).toBeCloseTo(speed, 12);
      expect(o.colorHue).toBeCloseTo(hue, 12);
      // The middle draw makes the minor-axis factor 0.6 + 0.35 × 0.5 = 0.775.
      expect(o.semiMinorAxis).toBeCloseTo(axis * 0.775, 12);
      expect(o.angle).toBeCloseTo(Math.PI, 12);
      expect(o.rotation).toBeCloseTo(Math.PI * (3 - Math.sqrt(5)) * i, 12);
    }
  });

  // Inclination is arccos(1 − 2(i + 0.5) / n). The half step keeps the ends off the poles: index 0
  // gives 0.99 and index 99 gives −0.99, not ±1.
  it.each([
    [0, Math.acos(0.99)],
    [99, Math.acos(-0.99)],
    [50, Math.acos(-0.01)],
  ])('gives index %i of 100 the inclination %d', (i, inclination) => {
    expect(createOrbit(i, 100, middle).inclination).toBeCloseTo(inclination, 12);
  });

  it('draws axis, minor-axis factor, speed and angle in that order, four draws in all', () => {
    const random = scriptedRandom([0.25, 1, 0.75, 0.1]);
    const o = createOrbit(0, 100, random);
    expect(random.used()).toBe(4);
    // The first draw shifts the axis by (0.25 − 0.5) × 8 = −2. The minor axis is then taken from
    // the shifted 8.4, with factor 0.6 + 0.35 × 1 = 0.95, and the speed is scaled by 1 + 0.25 ×
    // 0.4 = 1.1.
    expect(o.semiMajorAxis).toBeCloseTo(10.4 - 2, 12);
    expect(o.semiMinorAxis).toBeCloseTo(8.4 * 0.95, 12);
    expect(o.angularSpeed).toBeCloseTo(0.044 * 1.1, 12);
    expect(o.angle).toBeCloseTo(0.2 * Math.PI, 12);
  });

  // With n = j + 1 the shell is floor(5j / (j + 1)) + 1. For j = 4 that is floor(4) + 1 = 5, and
  // the quotient stays below 5 however large j grows. Index 3 would give 3.75 and so shell 4,
  // which is why the cases start at 4.
  it.each([4, 5, 99, 150, 10_000])('puts a contribution with index %i and count index + 1 on shell 5', (j) => {
    const o = createOrbit(j, j + 1, middle);
    expect(o.colorHue).toBeCloseTo(300, 12);
    expect(o.semiMajorAxis).toBeCloseTo(20, 12);
    // arccos(−j / (j + 1)): 2.50 for j = 4, approaching π as j grows.
    expect(o.inclination).toBeCloseTo(Math.acos(-j / (j + 1)), 12);
    expect(o.inclination).toBeGreaterThan(2.4);
  });

  it('generateOrbits makes one orbit per index, each from its own draws', () => {
    const random = scriptedRandom(Array.from({ length: 40 }, (_, i) => (i % 4) / 4 + 0.1));
    const orbits = generateOrbits(10, random);
    expect(random.used()).toBe(40);
    // Inclination uses no draw, so orbits from the scripted source can be matched against ones
    // made with `middle`.
    expect(orbits.map((o) => o.inclination)).toEqual(Array.from({ length: 10 }, (_, i) => createOrbit(i, 10, middle).inclination));
    expect(orbits[9]?.colorHue).toBeCloseTo(300, 12);
  });

  it('generateOrbits remakes the orbits it is given in their own objects, as new ones from the same draws', () => {
    const draws = Array.from({ length: 40 }, (_, i) => ((i * 7) % 10) / 10 + 0.05);
    // The old orbits come from the mirrored draws 1 − d. No d is 0.5, so every drawn field differs
    // beforehand and one left unwritten would fail the comparison below.
    const old = generateOrbits(10, scriptedRandom(draws.map((d) => 1 - d)));
    // The references are copied first because `remade` is the same array as `old`; comparing those
    // two would hold even if the elements had been replaced.
    const objects = [...old];
    const remade = generateOrbits(10, scriptedRandom(draws), old);
    expect(remade).toBe(old);
    remade.forEach((o, i) => expect(o).toBe(objects[i]));
    expect(remade).toEqual(generateOrbits(10, scriptedRandom(draws)));
    // another count: new objects
    expect(generateOrbits(5, scriptedRandom(draws), old)).not.toBe(old);
  });
});

describe('orbitPosition', () => {
  // The axes differ, 2 and 1, so swapping them changes the results.
  const orbit = (angle: number, inclination: number, rotation: number): Orbit => ({
    semiMajorAxis: 2,
    semiMinorAxis: 1,
    inclination,
    rotation,
    angle,
    angularSpeed: 0,
    colorHue: 0,
  });
  const h = Math.SQRT1_2;

  // The order of the two rotations matters. In "tilt first, then turn" the point starts at (0, 0,
  // 1), the tilt by π / 4 takes it to (0, −h, h), and the turn by π / 2 takes it to (h, −h, 0).
  // Turning first would end at (1, 0, 0), which a tilt about x leaves in place.
  it.each([
    ['the first axis', orbit(0, 0, 0), [2, 0, 0]],
    ['the second axis', orbit(Math.PI / 2, 0, 0), [0, 0, 1]],
    ['a tilt about x moves +z to −y', orbit(Math.PI / 2, Math.PI / 2, 0), [0, -1, 0]],
    ['a turn about y moves +x to −z', orbit(0, 0.7, Math.PI / 2), [0, 0, -2]],
    ['tilt first, then turn', orbit(Math.PI / 2, Math.PI / 4, Math.PI / 2), [h, -h, 0]],
    ['a general case', orbit(Math.PI / 3, Math.PI / 6, Math.PI / 3), [0.5 + 0.75 * (Math.sqrt(3) / 2), -Math.sqrt(3) / 4, 0.375 - Math.sqrt(3) / 2]],
  ] as const)('%s', (_name, o, [x, y, z]) => {
    const p = orbitPosition(o);
    expect(p.x).toBeCloseTo(x, 12);
    expect(p.y).toBeCloseTo(y, 12);
    expect(p.z).toBeCloseTo(z, 12);
  });

  it('writes into a given vector and into a point set', () => {
    const orbits = generateOrbits(7);
    const out = { x: 9, y: 9, z: 9 };
    expect(orbitPosition(orbits[3] as Orbit, out)).toBe(out);
    const set = writeOrbitPositions(orbits, new Float32Array(21));
    // Neither call advances `angle`, so both compute the same point; the set differs just by float
    // rounding.
    expect(point(set, 3)).toEqual([f32(out.x), f32(out.y), f32(out.z)]);
  });
});

describe('unitHash', () => {
  // Where 10000 × sin(s + k) is a tiny negative number, x − floor(x) rounds to 1.
  it.each([
    [-1e-21, 0],
    [-5e-21, 0],
    [-1e-300, 0],
    [-Number.MIN_VALUE, 0],
  ])('stays below 1 for s = %d, k = %i', (s, k) => {
    const x = 10000 * Math.sin(s + k);
    // Confirms that the seed really triggers the rounding: the floor is −1, and adding 1 to so
    // small a negative number gives exactly 1. Without this the case could pass without reaching
    // the correction.
    expect(x - Math.floor(x)).toBe(1);
    const v = unitHash(s, k);
    expect(v).toBeLessThan(1);
    // The result must stay just under 1, not wrap round to 0.
    expect(v).toBeGreaterThan(0.999);
  });

  it('is frac(10000 sin(s + k)) and stays in [0, 1) over many seeds', () => {
    expect(unitHash(123.45 * 150, 2)).toBe(10000 * Math.sin(123.45 * 150 + 2) - Math.floor(10000 * Math.sin(123.45 * 150 + 2)));
    const outside: number[] = [];
    for (let j = 0; j < 5000; j++) {
      for (const k of [0, 1, 2, 3]) {
        const v = unitHash(j * 0.731, k);
        // The negated form also catches NaN, for which `v < 0 || v >= 1` would be false.
        if (!(v >= 0 && v < 1)) outside.push(v);
      }
    }
    expect(outside).toEqual([]);
  });
});

describe('placeInShape', () => {
  it.each(['nebula', 'river'] as const)('puts index 150 on the same spot of "%s" every time, whatever t', (shape) => {
    const a = placeInShape(shape, 150, 151, 0, undefined, noDraws);
    const b = placeInShape(shape, 150, 151, 37.5, undefined, noDraws);
    expect(b.position).toEqual(a.position);
    expect(a.orbit).toBeUndefined();
  });

  it('moves index 150 of "wave" only with t, on the 20-column grid', () => {
    // The jitter is hashed from the index, so repeated calls at one t agree exactly and a change
    // of t moves y alone.
    const at = (t: number) => placeInShape('wave', 150, 151, t, undefined, noDraws).position;
    expect(at(2)).toEqual(at(2));
    expect(at(2).y).not.toBe(at(0).y);
    expect(at(2).x).toBe(at(0).x);
    expect(at(2).z).toBe(at(0).z);
    // m = 150: column 10, row 7.
    expect(Math.abs(at(0).x - 0)).toBeLessThanOrEqual(0.5);
    // Row 7 lies at 7 / 20 × 30 − 15 = −4.5, and column 10 at 10 / 20 × 80 − 40 = 0.
    expect(Math.abs(at(0).z - -4.5)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(at(0).y - waveHeight(0, -4.5, 0))).toBeLessThanOrEqual(0.25);
  });

  it('lets river indices 100 and 400 share their centre but not their jitter', () => {
    // s′ = 2π / 3 for both: centre (−5π, 12 sin(4π / 3), −8), width 3.
    const centre = { x: -5 * Math.PI, y: 12 * Math.sin((4 * Math.PI) / 3), z: -8 };
    // The centre uses j mod 300, which is 100 for both indices, while the jitter seed uses the
    // full j. Half the width of 3 bounds x and z by 1.5, and y by half of that.
    const a = placeInShape('river', 100, 101, 0).position;
    const b = placeInShape('river', 400, 401, 0).position;
    for (const p of [a, b]) {
      expect(Math.abs(p.x - centre.x)).toBeLessThanOrEqual(1.5);
      expect(Math.abs(p.y - centre.y)).toBeLessThanOrEqual(0.75);
      expect(Math.abs(p.z - centre.z)).toBeLessThanOrEqual(1.5);
    }
    expect(a).not.toEqual(b);
  });

  it('keeps "nebula" placements inside the disc', () => {
    for (let j = 100; j < 2100; j++) {
      const { x, y, z } = placeInShape('nebula', j, j + 1, 0, undefined, noDraws).position;
      expect(Math.hypot(x, z)).toBeLessThanOrEqual(50);
      expect(Math.abs(y)).toBeLessThanOrEqual(4);
    }
  });

  it('in "atomic" creates createOrbit(j, n) when no orbit is given and uses a given one as it is', () => {
    const fresh = placeInShape('atomic', 120, 121, 0, undefined, middle);
    // A constant source makes two separately created orbits equal field by field.
    expect(fresh.orbit).toEqual(createOrbit(120, 121, middle));
    expect(fresh.position).toEqual(orbitPosition(fresh.orbit as Orbit));

    const given = createOrbit(3, 100, middle);
    // A copy is needed because the identity check would also pass if the orbit had been changed in
    // place.
    const before = { ...given };
    // The given orbit was made for index 3, so reusing it for index 120 shows that j and n are
    // ignored once an orbit is supplied.
    const reused = placeInShape('atomic', 120, 121, 0, given, noDraws);
    expect(reused.orbit).toBe(given);
    expect(given).toEqual(before);
    expect(reused.position).toEqual(orbitPosition(given));
  });

  it.each(['nebula', 'river', 'wave'] as ShapeKind[])('hands a given orbit back unchanged from "%s"', (shape) => {
    const given = createOrbit(3, 100, middle);
    expect(placeInShape(shape, 150, 151, 1, given, noDraws).orbit).toBe(given);
  });
});

describe('easing', () => {
  // At 0.25 the lower branches give 4 × 0.25³ = 0.0625 and 2 × 0.25² = 0.125. At 0.5 the upper
  // branch applies, 1 − 1 / 2 = 0.5, so the halves meet without a jump.
  it.each([
    [0, 0, 0],
    [0.25, 0.0625, 0.125],
    [0.5, 0.5, 0.5],
    [0.75, 0.9375, 0.875],
    [1, 1, 1],
  ])('at %d: cubic %d, quad %d', (t, cubic, quad) => {
    expect(easeInOutCubic(t)).toBeCloseTo(cubic, 14);
    expect(easeInOutQuad(t)).toBeCloseTo(quad, 14);
  });

  it('eases in place in an array as it does a number', () => {
    const shares = new Float64Array([0.1, 0.25, 0.5, 0.8]);
    for (let i = 0; i < shares.length; i++) easeInOutCubicAt(shares, i);
    // Exact equality is fair here, since the number version runs through the array version.
    expect(Array.from(shares)).toEqual([0.1, 0.25, 0.5, 0.8].map(easeInOutCubic));
  });

  // t and 1 − t fall in different branches, so this ties the two formulas together: cubic at 0.3
  // is 0.108 and at 0.7 is 0.892. 0.4999 tests close to the join.
  it.each([0.01, 0.1, 0.3, 0.45, 0.4999])('is symmetric about (0.5, 0.5) at %d', (t) => {
    for (const ease of [easeInOutCubic, easeInOutQuad]) {
      expect(ease(t) + ease(1 - t)).toBeCloseTo(1, 12);
    }
  });
});

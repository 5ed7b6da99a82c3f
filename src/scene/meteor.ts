/**
 * The data of one shooting star (scene units, seconds). The scene draws it as a wide line through
 * `trailPoints` with `trailColors` as vertex colours and moves it every frame.
 */
import { Vector3 } from 'three';
import { METEOR_CONFIG } from './params.ts';
import type { RandomSource } from './random.ts';

export type Meteor = {
  /** units per second, `SPEED` long */
  velocity: Vector3;
  /** seconds */
  life: number;
  /** scene time in seconds at creation */
  startTime: number;
  headPosition: Vector3;
  /** `TRAIL_LENGTH` points, head first; all at the head when created */
  trailPoints: Vector3[];
  /** r, g, b per trail point, head first: white at the head, pale blue towards the tail */
  trailColors: Float32Array;
};

/**
 * A shooting star starting high above the nebula, 40 to 60 units out from its axis, aimed at a
 * point near the centre. Six draws: azimuth, height, radius, then the aim point's x, y, z.
 */
export function createMeteor(time: number, random: RandomSource = Math.random): Meteor {
  const { TRAIL_LENGTH, LIFE } = METEOR_CONFIG;
  const trailPoints: Vector3[] = [];
  const trailColors = new Float32Array(3 * TRAIL_LENGTH);
  for (let k = 0; k < TRAIL_LENGTH; k++) {
    trailPoints.push(new Vector3());
    const w = (1 - k / TRAIL_LENGTH) ** 2;
    trailColors[3 * k] = 0.8 + 0.2 * w;
    trailColors[3 * k + 1] = 0.85 + 0.15 * w;
    trailColors[3 * k + 2] = 1;
  }
  const meteor: Meteor = { velocity: new Vector3(), life: LIFE, startTime: time, headPosition: new Vector3(), trailPoints, trailColors };
  return relaunchMeteor(meteor, time, random);
}

const _aim = new Vector3();

/**
 * `meteor` made over in place as the new shooting star `createMeteor` would make (the same six
 * draws, the same trail colours), so that a finished one can serve again without allocating.
 */
export function relaunchMeteor(meteor: Meteor, time: number, random: RandomSource = Math.random): Meteor {
  const { START_HEIGHT_MIN, START_HEIGHT_MAX, START_RADIUS_MIN, START_RADIUS_MAX, SPEED, LIFE } = METEOR_CONFIG;
  const phi = 2 * Math.PI * random();
  const height = START_HEIGHT_MIN + random() * (START_HEIGHT_MAX - START_HEIGHT_MIN);
  const radius = START_RADIUS_MIN + random() * (START_RADIUS_MAX - START_RADIUS_MIN);
  const head = meteor.headPosition.set(radius * Math.cos(phi), height, radius * Math.sin(phi));
  _aim.set((random() - 0.5) * 40, (random() - 0.5) * 10, (random() - 0.5) * 40);
  meteor.velocity.copy(_aim.sub(head).normalize().multiplyScalar(SPEED));
  for (const p of meteor.trailPoints) p.copy(head);
  meteor.life = LIFE;
  meteor.startTime = time;
  return meteor;
}

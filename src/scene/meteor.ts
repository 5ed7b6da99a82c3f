/**
 * The data of one shooting star (scene units, seconds). The scene draws it as a wide line through
 * `trailPoints` with `trailColors` as vertex colours and moves it every frame.
 */
import { Vector3 } from 'three';
import { METEOR_CONFIG } from './params.ts';
import { drawInto, type RandomSource } from './random.ts';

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

/** azimuth, height, radius, then the aim point's x, y, z */
const LAUNCH_DRAWS = 6;
/** a launch's draws, taken in one call before it reads them */
const draws = new Float64Array(LAUNCH_DRAWS);

/** The time of the last shooting star (scene seconds); each launch moves it. */
export type LaunchTimer = { lastTime: number };

/**
 * A shooting star starting high above the nebula, 40 to 60 units out from its axis, aimed at a
 * point near the centre. Six draws: azimuth, height, radius, then the aim point's x, y, z.
 */
export function createMeteor(time: number, random: RandomSource = Math.random): Meteor {
  const meteor = blankMeteor();
  launchMeteorWhenDue(meteor, { time }, { lastTime: Number.NEGATIVE_INFINITY }, random);
  return meteor;
}

/** The objects of a shooting star, with its trail colours, before any draw: all at the origin. */
export function blankMeteor(): Meteor {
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
  return { velocity: new Vector3(), life: LIFE, startTime: 0, headPosition: new Vector3(), trailPoints, trailColors };
}

/**
 * When more than `INTERVAL` seconds of scene time have passed since `timer.lastTime`: `meteor`
 * made over in place as the shooting star `createMeteor` makes at the clock's time (the same six
 * draws; its trail colours stay), the timer moved to that time; returns whether it launched.
 *
 * The frame loop asks it every frame, with the objects the next star is to be made in: the launch
 * then runs in code the engine has compiled for the frame loop. A launch every 10 s on its own
 * would run in the engine's interpreter, which puts every number it touches on the heap.
 */
export function launchMeteorWhenDue(meteor: Meteor, clock: { readonly time: number }, timer: LaunchTimer, random: RandomSource): boolean {
  const time = clock.time;
  const due = time - timer.lastTime > METEOR_CONFIG.INTERVAL;
  // asked every frame, for none but at a launch: a draw made only every 10 s would run outside
  // the frame step's compiled code and hand its number back on the heap
  drawInto(random, draws, due ? LAUNCH_DRAWS : 0);
  if (!due) return false;
  timer.lastTime = time;
  const { START_HEIGHT_MIN, START_HEIGHT_MAX, START_RADIUS_MIN, START_RADIUS_MAX, SPEED, LIFE } = METEOR_CONFIG;
  const phi = 2 * Math.PI * draws[0]!;
  const height = START_HEIGHT_MIN + draws[1]! * (START_HEIGHT_MAX - START_HEIGHT_MIN);
  const radius = START_RADIUS_MIN + draws[2]! * (START_RADIUS_MAX - START_RADIUS_MIN);
  const head = meteor.headPosition;
  head.x = radius * Math.cos(phi);
  head.y = height;
  head.z = radius * Math.sin(phi);
  // towards the aim point near the centre, at SPEED (as three's normalize and multiplyScalar do it)
  const dx = (draws[3]! - 0.5) * 40 - head.x;
  const dy = (draws[4]! - 0.5) * 10 - head.y;
  const dz = (draws[5]! - 0.5) * 40 - head.z;
  const inverse = 1 / (Math.sqrt(dx * dx + dy * dy + dz * dz) || 1);
  const velocity = meteor.velocity;
  velocity.x = dx * inverse * SPEED;
  velocity.y = dy * inverse * SPEED;
  velocity.z = dz * inverse * SPEED;
  const points = meteor.trailPoints;
  for (let k = 0; k < points.length; k++) {
    const p = points[k] as Vector3;
    p.x = head.x;
    p.y = head.y;
    p.z = head.z;
  }
  meteor.life = LIFE;
  meteor.startTime = time;
  return true;
}

/**
 * Shooting stars: one every `INTERVAL` seconds of scene time, each a wide line through its trail
 * that follows the head, fades over the last 40 % of its life and is released when it ends. A
 * released one is hidden and waits with its objects and GPU buffers, and the next shooting star
 * is made in them: none is allocated, uploaded or given back in the frame loop, and the lines
 * held are the most that were ever alive at once (one with the defaults).
 */
import type { Scene, Vector3 } from 'three';
import { blankMeteor, launchMeteorWhenDue, type LaunchTimer, type Meteor } from './meteor.ts';
import { METEOR_CONFIG } from './params.ts';
import type { RandomSource } from './random.ts';
import type { SceneClock } from './sceneModules.ts';
import { createWideLine, disposeWideLine, setWideLineColorAt, setWideLinePointAt, setWideLineResolution, type WideLine } from './wideLine.ts';

export type LiveMeteor = { readonly meteor: Meteor; readonly trail: WideLine };

const FULL_OPACITY = 0.9;
/** the share of its life a shooting star shines at full opacity */
const FADE_FROM = 0.6;
/** the share of the way to the point before it that a trail point moves each frame */
const TRAIL_FOLLOW = 0.3;

/** 0.9 up to 60 % of the life, then falling linearly to 0 at its end. */
export function meteorOpacity(age: number, life: number): number {
  const out = { value: 0 };
  writeMeteorOpacity(out, { startTime: 0, life }, { time: age });
  return out.value;
}

/**
 * `meteorOpacity` of `meteor` at the clock's time, written into `out.value`: the frame hands over
 * objects only, as a number passed to or returned from a call that is not inlined is boxed.
 */
function writeMeteorOpacity(out: { value: number }, meteor: Pick<Meteor, 'startTime' | 'life'>, clock: { readonly time: number }): void {
  const x = (clock.time - meteor.startTime) / meteor.life;
  out.value = x <= FADE_FROM ? FULL_OPACITY : Math.max(0, FULL_OPACITY * (1 - (x - FADE_FROM) / (1 - FADE_FROM)));
}

export class ShootingStars {
  /** in creation order */
  readonly live: LiveMeteor[] = [];
  /** released shooting stars whose objects wait to serve again */
  private readonly spare: LiveMeteor[] = [];
  /** objects without a line, for the next star when no released one waits */
  private blank = blankMeteor();
  private readonly timer: LaunchTimer = { lastTime: 0 };

  constructor(
    private readonly scene: Scene,
    private readonly random: RandomSource = Math.random,
  ) {}

  /** Frame step 5 at the clock's time and Δ; `width` × `height` is the window's inner size. */
  update(clock: Readonly<SceneClock>, width: number, height: number): void {
    const time = clock.time;
    const dt = clock.delta;
    const spare = this.spare;
    const next = spare.length > 0 ? (spare[spare.length - 1] as LiveMeteor).meteor : this.blank;
    if (launchMeteorWhenDue(next, clock, this.timer, this.random)) {
      // taken and put here, in the frame step's compiled code: an array that rarely run code
      // empties lets go of its backing store, and the next push makes a new one
      const star = spare.length > 0 ? (spare.pop() as LiveMeteor) : this.fromBlank();
      this.show(star);
      this.live.push(star);
    }
    const live = this.live;
    for (let i = live.length - 1; i >= 0; i--) {
      const star = live[i] as LiveMeteor;
      const { meteor, trail } = star;
      const age = time - meteor.startTime;
      if (age > meteor.life) {
        trail.line.visible = false;
        // moved down by hand and popped: a splice makes an array of what it removes
        for (let k = i + 1; k < live.length; k++) live[k - 1] = live[k] as LiveMeteor;
        live.pop();
        this.spare.push(star);
        continue;
      }
      // by hand: Δ handed to a vector method that is not inlined would be boxed
      const head = meteor.headPosition;
      const v = meteor.velocity;
      head.x += v.x * dt;
      head.y += v.y * dt;
      head.z += v.z * dt;
      const points = meteor.trailPoints;
      for (let k = points.length - 1; k >= 1; k--) (points[k] as Vector3).lerp(points[k - 1] as Vector3, TRAIL_FOLLOW);
      (points[0] as Vector3).copy(head);
      for (let k = 0; k < points.length; k++) setWideLinePointAt(trail, k, points[k] as Vector3);
      writeMeteorOpacity(trail.opacity, meteor, clock);
      setWideLineResolution(trail, width, height);
    }
  }

  dispose(): void {
    for (const { trail } of this.live) disposeWideLine(trail);
    for (const { trail } of this.spare) disposeWideLine(trail);
    this.live.length = 0;
    this.spare.length = 0;
  }

  /** the shooting stars' lines in the scene, shown or waiting: the most ever alive at once */
  get lineCount(): number {
    return this.live.length + this.spare.length;
  }

  /** A line for the blank objects a star was just launched in, and new blank objects for the next time none waits. */
  private fromBlank(): LiveMeteor {
    const star = this.made(this.blank);
    this.blank = blankMeteor();
    return star;
  }

  /** Shows the star just launched, its line through its trail points. */
  private show({ meteor, trail }: LiveMeteor): void {
    trail.opacity.value = FULL_OPACITY;
    for (let k = 0; k < meteor.trailPoints.length; k++) setWideLinePointAt(trail, k, meteor.trailPoints[k] as Vector3);
    trail.line.visible = true;
  }

  private made(meteor: Meteor): LiveMeteor {
    const trail = createWideLine(meteor.trailPoints.length, { linewidth: METEOR_CONFIG.LINE_WIDTH, opacity: FULL_OPACITY, depthTest: true });
    for (let k = 0; k < meteor.trailPoints.length; k++) setWideLineColorAt(trail, k, meteor.trailColors);
    this.scene.add(trail.line);
    return { meteor, trail };
  }
}

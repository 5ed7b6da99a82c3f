/**
 * Shooting stars: one every `INTERVAL` seconds of scene time, each a wide line through its trail
 * that follows the head, fades over the last 40 % of its life and is released when it ends.
 */
import type { Scene, Vector3 } from 'three';
import { createMeteor, type Meteor } from './meteor.ts';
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
  const x = age / life;
  if (x <= FADE_FROM) return FULL_OPACITY;
  return Math.max(0, FULL_OPACITY * (1 - (x - FADE_FROM) / (1 - FADE_FROM)));
}

export class ShootingStars {
  /** in creation order */
  readonly live: LiveMeteor[] = [];
  /** scene seconds */
  private lastTime = 0;

  constructor(
    private readonly scene: Scene,
    private readonly random: RandomSource = Math.random,
  ) {}

  /** Frame step 5; `dt` is the frame time in seconds, `width` × `height` the window's inner size. */
  update(clock: Readonly<SceneClock>, dt: number, width: number, height: number): void {
    const time = clock.time;
    if (time - this.lastTime > METEOR_CONFIG.INTERVAL) {
      this.lastTime = time;
      this.add(createMeteor(time, this.random));
    }
    const live = this.live;
    for (let i = live.length - 1; i >= 0; i--) {
      const { meteor, trail } = live[i] as LiveMeteor;
      const age = time - meteor.startTime;
      if (age > meteor.life) {
        disposeWideLine(trail);
        live.splice(i, 1);
        continue;
      }
      meteor.headPosition.addScaledVector(meteor.velocity, dt);
      const points = meteor.trailPoints;
      for (let k = points.length - 1; k >= 1; k--) (points[k] as Vector3).lerp(points[k - 1] as Vector3, TRAIL_FOLLOW);
      (points[0] as Vector3).copy(meteor.headPosition);
      for (let k = 0; k < points.length; k++) setWideLinePointAt(trail, k, points[k] as Vector3);
      trail.opacity.value = meteorOpacity(age, meteor.life);
      setWideLineResolution(trail, width, height);
    }
  }

  dispose(): void {
    for (const { trail } of this.live) disposeWideLine(trail);
    this.live.length = 0;
  }

  private add(meteor: Meteor): void {
    const trail = createWideLine(meteor.trailPoints.length, { linewidth: METEOR_CONFIG.LINE_WIDTH, opacity: FULL_OPACITY, depthTest: true });
    const colors = meteor.trailColors;
    for (let k = 0; k < meteor.trailPoints.length; k++) {
      setWideLinePointAt(trail, k, meteor.trailPoints[k] as Vector3);
      setWideLineColorAt(trail, k, colors);
    }
    this.scene.add(trail.line);
    this.live.push({ meteor, trail });
  }
}

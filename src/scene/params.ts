/** The tunable scene parameters, the camera presets and the fixed scene constants. */

/**
 * Read by the scene on every frame; a contribution reads its wander values and sphere size once,
 * at spawn. Durations are seconds unless marked ms; distances are scene units.
 */
export type SceneParams = {
  /** ms, the input bar's collapse when a thought is sent */
  collapseDuration: number;
  /** ms, a new particle's pulse phase */
  pulseDuration: number;
  /** factor, amplitude of the glow's size pulsation */
  pulseScale: number;
  /** ms, the whole wander phase, shared by the curves before their speed multipliers */
  wanderDuration: number;
  /** count, taken down to a whole number */
  wanderCurveCount: number;
  /** units, spread of the wander curves' end and control points */
  wanderRadius: number;
  /** factor, normal wander speeds run from 0.7 to 0.7 plus this */
  wanderSpeedVariation: number;
  /** s, the flight to the target */
  flightDuration: number;
  /** units, spread of the flight curve's control points */
  flightCurve: number;
  /** factor, a contribution's sphere has radius 0.3 × this */
  particleSize: number;
  /** units, base edge of a contribution's glow square */
  particleGlow: number;
  /** samples, budget of a contribution's trail at speed ratio 1 */
  trailLength: number;
  /** 0..1, opacity scale of a contribution's trail */
  trailOpacity: number;
  /** radians per display frame (not per second), the nebula's spin about y */
  nebulaSpeed: number;
  /** factor, uniform scale of the point cloud */
  nebulaScale: number;
  /** factor, nebula point size */
  nebulaBrightness: number;
  /** 0..1, nebula points, a contribution's glow and a settled contribution's glow */
  nebulaParticleOpacity: number;
  /** s, the settling blink */
  settleBlinkDuration: number;
  /** blinks per second */
  settleBlinkSpeed: number;
  /** factor, depth of the settling blink */
  settleBlinkAmplitude: number;
  /** units, the camera's home position */
  cameraX: number;
  cameraY: number;
  cameraZ: number;
  /** units, the overview position: where the camera pulls back to (a position, not a look-at point) */
  cameraTargetX: number;
  cameraTargetY: number;
  cameraTargetZ: number;
  /** s, the moves of `animateCamera` and `resetCamera` */
  cameraPanDuration: number;
};

export type Vec3Tuple = readonly [number, number, number];

export const DEFAULT_CAMERA_POSITION: Vec3Tuple = [0, 0, 10];
export const DEFAULT_CAMERA_TARGET: Vec3Tuple = [0, 50, 80];

export const DEFAULT_SCENE_PARAMS: Readonly<SceneParams> = Object.freeze({
  collapseDuration: 1000,
  pulseDuration: 1500,
  pulseScale: 0.3,
  wanderDuration: 10000,
  wanderCurveCount: 4,
  wanderRadius: 46.8,
  wanderSpeedVariation: 0.3,
  flightDuration: 2,
  flightCurve: 80,
  particleSize: 1,
  particleGlow: 6.576,
  trailLength: 30,
  trailOpacity: 0.8011,
  nebulaSpeed: 0.0008,
  nebulaScale: 1,
  nebulaBrightness: 2,
  nebulaParticleOpacity: 1,
  settleBlinkDuration: 5,
  settleBlinkSpeed: 1.369,
  settleBlinkAmplitude: 1,
  cameraX: DEFAULT_CAMERA_POSITION[0],
  cameraY: DEFAULT_CAMERA_POSITION[1],
  cameraZ: DEFAULT_CAMERA_POSITION[2],
  cameraTargetX: DEFAULT_CAMERA_TARGET[0],
  cameraTargetY: DEFAULT_CAMERA_TARGET[1],
  cameraTargetZ: DEFAULT_CAMERA_TARGET[2],
  cameraPanDuration: 2,
});

export type CameraPresetName = 'desktop' | 'mobile' | 'smallMobile';
export type CameraPreset = { readonly z: number; readonly targetZ: number; readonly targetY: number };

// The inner records are frozen too: a caller writing into one would move every later camera.
export const CAMERA_PRESETS: Readonly<Record<CameraPresetName, CameraPreset>> = Object.freeze({
  desktop: Object.freeze({ z: 10, targetZ: 80, targetY: 50 }),
  mobile: Object.freeze({ z: 42, targetZ: 110, targetY: 58 }),
  smallMobile: Object.freeze({ z: 50, targetZ: 130, targetY: 65 }),
});

/** The preset for a window's inner width: below 480 `smallMobile`, below 768 `mobile`, else `desktop`. */
export function cameraPresetForWidth(width: number): CameraPresetName {
  if (width < 480) return 'smallMobile';
  if (width < 768) return 'mobile';
  return 'desktop';
}

/**
 * The record with the preset for `width` written into its camera fields; `cameraX`, `cameraY`
 * and `cameraTargetX` stay as they are. Returns the same record when nothing changes.
 */
export function applyCameraPreset(params: SceneParams, width: number): SceneParams {
  const preset = CAMERA_PRESETS[cameraPresetForWidth(width)];
  if (params.cameraZ === preset.z && params.cameraTargetZ === preset.targetZ && params.cameraTargetY === preset.targetY) {
    return params;
  }
  return { ...params, cameraZ: preset.z, cameraTargetZ: preset.targetZ, cameraTargetY: preset.targetY };
}

export const NEBULA_PARTICLE_COUNT = 100;
export const NEBULA_COLORS = ['#6366f1', '#ec4899', '#06b6d4', '#8b5cf6'] as const;
/** s of counted time between two formation changes */
export const SHAPE_SWITCH_INTERVAL = 60;
/** s */
export const SHAPE_TRANSITION_DURATION = 4;
/** s */
export const CAMERA_ZOOM_DURATION = 3;
/** s */
export const CAMERA_HOLD_DURATION = 1;
export const POINT_PICK_THRESHOLD = 1.5;
export const POINT_PICK_MAX_DISTANCE = 2.5;

export const ORBIT_CONFIG = Object.freeze({
  MIN_ORBIT_RADIUS: 8,
  MAX_ORBIT_RADIUS: 20,
  MIN_ANGULAR_SPEED: 0.02,
  MAX_ANGULAR_SPEED: 0.05,
  LINE_MAX_DISTANCE: 3,
  LINE_MAX_WIDTH: 4,
  LINE_MIN_WIDTH: 0.3,
  LINE_BASE_OPACITY: 0.9,
  HUE_START: 220,
  HUE_RANGE: 80,
});

export const METEOR_CONFIG = Object.freeze({
  INTERVAL: 10,
  TRAIL_LENGTH: 5,
  LINE_WIDTH: 3,
  LIFE: 2.5,
  SPEED: 120,
  START_HEIGHT_MIN: 40,
  START_HEIGHT_MAX: 80,
  START_RADIUS_MIN: 40,
  START_RADIUS_MAX: 60,
});

export const CONTRIBUTION_COLORS = ['#6366f1', '#ec4899', '#06b6d4', '#f59e0b', '#8b5cf6', '#10b981'] as const;

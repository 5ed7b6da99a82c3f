/*
 * Checks the choice of camera preset by window width, and that applying one replaces only the
 * three fields it owns.
 */
import { describe, expect, it } from 'vitest';
import { applyCameraPreset, cameraPresetForWidth, DEFAULT_SCENE_PARAMS, type SceneParams } from './params.ts';

describe('cameraPresetForWidth', () => {
  // The pairs 479/480 and 767/768 sit on either side of the limits, which belong to the wider
  // preset.
  it.each([
    [320, 'smallMobile'],
    [479, 'smallMobile'],
    [480, 'mobile'],
    [767, 'mobile'],
    [768, 'desktop'],
    [2560, 'desktop'],
  ] as const)('chooses the preset for a window %i wide: %s', (width, preset) => {
    expect(cameraPresetForWidth(width)).toBe(preset);
  });
});

describe('applyCameraPreset', () => {
  it('narrowing from 800 to 700 moves home to z 42 and the overview to (0, 58, 110), leaving x, y and the target x', () => {
    // Values unlike the defaults in the three untouched fields would reveal a reset.
    const wide: SceneParams = { ...applyCameraPreset({ ...DEFAULT_SCENE_PARAMS }, 800), cameraX: 3, cameraY: -2, cameraTargetX: 7 };
    const narrow = applyCameraPreset(wide, 700);
    expect(wide.cameraZ).toBe(10);
    expect(narrow).toEqual({ ...wide, cameraZ: 42, cameraTargetY: 58, cameraTargetZ: 110 });
  });

  it('hands back the same record when the preset does not change it', () => {
    const params = applyCameraPreset({ ...DEFAULT_SCENE_PARAMS }, 400);
    expect(params).toMatchObject({ cameraZ: 50, cameraTargetY: 65, cameraTargetZ: 130 });
    // Widths 400 and 300 share a preset, so identity is expected, not just equality.
    expect(applyCameraPreset(params, 300)).toBe(params);
  });
});

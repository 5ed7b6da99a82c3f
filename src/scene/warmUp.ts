/**
 * The scene's first draw, made at set-up with one stand-in for each kind of object the scene adds
 * later: a contribution's sphere, glow and trail, a settled contribution's glow, and a wide line
 * (the shooting stars and the constellation). The renderer compiles their shaders and the GPU
 * builds their pipelines then, before the page reports ready, instead of in the frame that shows
 * the first flight or shooting star (on a software GPU that frame took 60 ms and more).
 *
 * Every stand-in draws at opacity 0 in a blending that adds nothing to the picture. Their
 * materials live as long as the scene: three deletes a shader program with the last material
 * that uses it, and the contributions' and shooting stars' own materials come and go.
 */
import { Color, Group, Mesh, type Material, type PerspectiveCamera, type Scene, SphereGeometry, Sprite } from 'three';
import { flightCoreMaterial, flightGlowMaterial, settleGlowMaterial, trailMaterial } from './flightMaterials.ts';
import type { SceneRenderer } from './NebulaScene.ts';
import type { SpriteTextures } from './spriteTextures.ts';
import { createWideLine, setWideLineResolution } from './wideLine.ts';

export type WarmUp = {
  /** the stand-ins' materials, so that a test can tell what was drawn */
  readonly materials: readonly Material[];
  dispose(): void;
};

/**
 * Draws `scene` once with the stand-ins added at its centre, then takes them out again. The
 * stand-ins' geometries are released at once; their materials when the returned handle is disposed.
 */
export function warmUpRenderer(renderer: SceneRenderer, scene: Scene, camera: PerspectiveCamera, textures: SpriteTextures, width: number, height: number): WarmUp {
  const core = flightCoreMaterial('#ffffff');
  const trail = trailMaterial(new Color(0xffffff), 0);
  const glow = flightGlowMaterial(textures.core, '#ffffff', 0);
  const settledGlow = flightGlowMaterial(textures.core, '#ffffff', 0);
  settleGlowMaterial(settledGlow, textures.core, 0);
  // a segment of some length, so that the line covers pixels
  const line = createWideLine(2, { linewidth: 1, opacity: 0, depthTest: true });
  setWideLineResolution(line, width, height);
  (line.positions.array as Float32Array)[3] = 1;
  const materials: Material[] = [core, trail, glow, settledGlow, line.material];
  const sphere = new SphereGeometry(1, 8, 8);
  const group = new Group();
  group.add(new Mesh(sphere, core), new Mesh(sphere, trail), new Sprite(glow), new Sprite(settledGlow), line.line);
  // after everything else: the trail's material writes depth, which must hide nothing of the scene
  for (const standIn of group.children) standIn.renderOrder = Number.MAX_SAFE_INTEGER;
  scene.add(group);
  renderer.render(scene, camera);
  group.removeFromParent();
  sphere.dispose();
  line.line.geometry.dispose();
  return {
    materials,
    dispose() {
      for (const m of materials) m.dispose();
    },
  };
}

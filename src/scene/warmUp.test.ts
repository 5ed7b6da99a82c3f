// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AdditiveBlending, BufferGeometry, type Material, NormalBlending, type Object3D, PerspectiveCamera, Points, PointsMaterial, Scene } from 'three';
import type { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';
import { runTo } from './liveScene.ts';
import { liveScenesPerTest } from './liveScenesPerTest.ts';
import { blankSpriteTextures, createStubRenderer } from './testing.ts';
import { warmUpRenderer } from './warmUp.ts';

const live = liveScenesPerTest();

/**
 * What decides whether a material needs a shader program or a GPU pipeline of its own: three's
 * program inputs that differ between the scene's materials, and the draw state.
 */
function drawKind(m: Material): string {
  const p = m as Material & { map?: unknown; vertexColors?: boolean; sizeAttenuation?: boolean };
  return [m.type, `map ${Boolean(p.map)}`, `vertex colours ${Boolean(p.vertexColors)}`, `side ${m.side}`, `blending ${m.blending}`,
    `depth test ${m.depthTest}`, `depth write ${m.depthWrite}`, `alpha test ${m.alphaTest > 0}`, `transparent ${m.transparent}`].join(', ');
}

function kindsDrawn(scene: Object3D, into: Set<string>): void {
  scene.traverseVisible((o) => {
    const material = (o as Object3D & { material?: Material | Material[] }).material;
    for (const m of Array.isArray(material) ? material : material ? [material] : []) into.add(drawKind(m));
  });
}

/** The opacity a material draws with: LineMaterial keeps its own in a uniform. */
const opacityOf = (m: Material) => ((m as LineMaterial).uniforms?.opacity?.value as number | undefined) ?? m.opacity;

describe('the set-up draw', () => {
  it('draws every kind of material the scene meets later: flights, settled contributions, shooting stars, lines, the highlight, a formation change', () => {
    const atSetUp = new Set<string>();
    const later = new Set<string>();
    let renders = 0;
    const rig = live({
      posts: [{ id: 'p1', content: 'one', color: null, created_at: '2026-01-01T00:00:00Z' }],
      onRenderer: (renderer) => {
        const draw = renderer.render.bind(renderer);
        renderer.render = (scene, camera) => {
          kindsDrawn(scene, renders++ === 0 ? atSetUp : later);
          draw(scene, camera);
        };
      },
    });
    expect(renders).toBe(1);
    rig.scene.highlightParticle('p1');
    const bar = { left: 480, top: 618, width: 64, height: 64 };
    rig.scene.spawnProjectile(bar, '#ec4899', 'first', () => {});
    rig.scene.spawnProjectile(bar, '#6366f1', 'second', () => {});
    // past two shooting stars, the two contributions settled and the first formation change
    runTo(rig, 70, 0.1);
    expect(rig.contributions?.inFlight).toEqual([]);
    expect(rig.core.settled).toHaveLength(2);
    expect(rig.formation.current).not.toBe('atomic');
    expect(later.size).toBeGreaterThan(0);
    expect([...later].filter((k) => !atSetUp.has(k))).toEqual([]);
  });

  it('adds nothing to the picture, leaves the scene as it was and releases its materials with the handle', () => {
    const renderer = createStubRenderer({ alpha: true, antialias: true, powerPreference: 'high-performance' });
    const scene = new Scene();
    const cloud = new Points(new BufferGeometry(), new PointsMaterial());
    cloud.renderOrder = 10;
    scene.add(cloud);
    const drawn: Material[] = [];
    const drawnLast: boolean[] = [];
    renderer.render = (s) =>
      s.traverseVisible((o) => {
        const m = (o as Object3D & { material?: Material }).material;
        if (!m || o === cloud) return;
        drawn.push(m);
        // the trail's material writes depth: drawn before the scene's own, it would hide some of them
        drawnLast.push(o.renderOrder > cloud.renderOrder);
      });
    const warm = warmUpRenderer(renderer, scene, new PerspectiveCamera(), blankSpriteTextures(), 1024, 768);
    expect(scene.children).toEqual([cloud]);
    expect(drawn).toEqual(warm.materials);
    expect(drawnLast).toEqual(warm.materials.map(() => true));
    for (const m of warm.materials) {
      // zero alpha in these blendings leaves what is behind exactly as it is
      expect([opacityOf(m), m.transparent, m.blending === NormalBlending || m.blending === AdditiveBlending]).toEqual([0, true, true]);
    }
    const released = new Set<Material>();
    for (const m of warm.materials) m.addEventListener('dispose', () => released.add(m));
    warm.dispose();
    expect(released.size).toBe(warm.materials.length);
  });
});

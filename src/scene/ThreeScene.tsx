import { useEffect, useRef } from 'react';
import type { NebulaScene, NebulaSceneOptions } from './NebulaScene.ts';
import type { SceneParams } from './params.ts';
import type { NebulaParticle, NebulaPostsSource } from './types.ts';

type Props = {
  /** the shared record the scene is created with; later changes reach it through `updateParams` */
  params: SceneParams;
  language: string;
  onParticleClick: (particle: NebulaParticle) => void;
  onReady: () => void;
  /** hears of the scene once it exists, and of its end (null) */
  onScene?: (scene: NebulaScene | null) => void;
  loadPosts: NebulaPostsSource;
  tap?: () => void;
  /** options for tests and benchmarks (a stubbed renderer, stepped frames) */
  sceneOptions?: Partial<Pick<NebulaSceneOptions, 'environment' | 'createRenderer' | 'textures' | 'modules'>>;
};

const standIn = { position: 'fixed', inset: 0, background: '#020617' } as const;

/**
 * The scene's host view. It shows a dark full-screen stand-in at once and loads the scene's code
 * (three.js with it) as a separate chunk, so the first display never waits for it. The scene is
 * created once, with the values of that moment, and never rebuilt: a new `language` is handed on,
 * and the callbacks it calls are always the latest ones given here.
 */
export default function ThreeScene({ params, language, onParticleClick, onReady, onScene, loadPosts, tap, sceneOptions }: Props) {
  const containerRef = useRef<HTMLDivElement>(null);
  const sceneRef = useRef<NebulaScene | null>(null);
  const latest = useRef({ params, language, onParticleClick, onReady, onScene, loadPosts, tap, sceneOptions });
  useEffect(() => {
    latest.current = { params, language, onParticleClick, onReady, onScene, loadPosts, tap, sceneOptions };
  });

  useEffect(() => {
    sceneRef.current?.setLanguage(language);
  }, [language]);

  useEffect(() => {
    const container = containerRef.current;
    let cancelled = false;
    let scene: NebulaScene | null = null;
    let readyCalls = 0;
    void import('./NebulaScene.ts').then(({ NebulaScene }) => {
      if (cancelled || !container) return;
      // the values of this moment: a language changed while the chunk was loading is already here
      const init = latest.current;
      scene = new NebulaScene({
        ...init.sceneOptions,
        container,
        params: init.params,
        language: init.language,
        loadPosts: init.loadPosts,
        tap: () => latest.current.tap?.(),
        onParticleClick: (particle) => latest.current.onParticleClick(particle),
        onReady: () => {
          // The second call comes once the frame loop runs: from then on the page is really up.
          if (++readyCalls === 2) container.dataset.sceneReady = 'true';
          latest.current.onReady();
        },
      });
      sceneRef.current = scene;
      latest.current.onScene?.(scene);
    });
    return () => {
      cancelled = true;
      if (!scene) return;
      scene.dispose();
      sceneRef.current = null;
      if (container) delete container.dataset.sceneReady;
      latest.current.onScene?.(null);
    };
  }, []);

  return <div id="canvas-container" ref={containerRef} style={standIn} />;
}

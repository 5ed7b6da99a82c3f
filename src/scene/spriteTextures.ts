/**
 * The two 64 × 64 white-on-transparent sprite textures: the halo (stars, highlight glow) and the
 * core (nebula points, contribution glow). Drawn once per page on first use and shared by every
 * scene built afterwards; a scene's teardown leaves them alone.
 */
import { CanvasTexture, type Texture } from 'three';

export const SPRITE_SIZE = 64;

type GradientStops = readonly (readonly [number, string])[];

const HALO_OUTER: GradientStops = [
  [0, 'rgba(255,255,255,1)'],
  [0.15, 'rgba(255,255,255,1)'],
  [0.3, 'rgba(255,255,255,0.9)'],
  [0.5, 'rgba(255,255,255,0.5)'],
  [0.7, 'rgba(255,255,255,0.2)'],
  [0.85, 'rgba(255,255,255,0.05)'],
  [1, 'rgba(0,0,0,0)'],
];
const HALO_INNER: GradientStops = [
  [0, 'rgba(255,255,255,1)'],
  [0.5, 'rgba(255,255,255,0.8)'],
  [1, 'rgba(255,255,255,0)'],
];
const CORE: GradientStops = [
  [0, 'rgba(255,255,255,1)'],
  [0.5, 'rgba(255,255,255,1)'],
  [0.6, 'rgba(255,255,255,0.95)'],
  [0.7, 'rgba(255,255,255,0.7)'],
  [0.8, 'rgba(255,255,255,0.3)'],
  [0.9, 'rgba(255,255,255,0.1)'],
  [1, 'rgba(0,0,0,0)'],
];

/** The part of a 2D drawing context the sprites use. */
export type SpritePainter = Pick<CanvasRenderingContext2D, 'createRadialGradient' | 'fillRect'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
};

function fillRadial(ctx: SpritePainter, radius: number, stops: GradientStops): void {
  const c = SPRITE_SIZE / 2;
  const gradient = ctx.createRadialGradient(c, c, 0, c, c, radius);
  for (const [offset, colour] of stops) gradient.addColorStop(offset, colour);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, SPRITE_SIZE, SPRITE_SIZE);
}

/** A soft halo out to the edge with a bright spot of radius 10 painted over it. */
export function paintHaloSprite(ctx: SpritePainter): void {
  fillRadial(ctx, 32, HALO_OUTER);
  fillRadial(ctx, 10, HALO_INNER);
}

/** A solid disc fading out between radius 12 and 24; transparent beyond. */
export function paintCoreSprite(ctx: SpritePainter): void {
  fillRadial(ctx, 24, CORE);
}

export type SpriteTextures = { readonly halo: Texture; readonly core: Texture };

function drawTexture(paint: (ctx: SpritePainter) => void): Texture {
  const canvas = document.createElement('canvas');
  canvas.width = SPRITE_SIZE;
  canvas.height = SPRITE_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('scene: no 2D drawing surface for the sprite textures');
  paint(ctx);
  return new CanvasTexture(canvas);
}

let shared: SpriteTextures | undefined;

/** The page's two sprite textures, drawn on the first call. */
export function sharedSpriteTextures(): SpriteTextures {
  shared ??= { halo: drawTexture(paintHaloSprite), core: drawTexture(paintCoreSprite) };
  return shared;
}

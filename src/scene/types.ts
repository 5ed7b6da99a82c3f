/** Records the scene hands out and takes in; no three.js types, so views can use them freely. */
import type { Vec3 } from './shapes.ts';

/** The record behind a nebula point or a settled contribution. */
export type NebulaParticle = {
  /** a post's id, "nebula-<i>" for a placeholder point, "particle-<ms>-<9 base-36>" for a contribution */
  id: string;
  /** empty for a placeholder point */
  text: string;
  /** "#" and six lower-case hexadecimal digits */
  color: string;
  /** ms since the Unix epoch */
  timestamp: number;
  /** world coordinates; which moment depends on the operation that hands the record out */
  position: Vec3;
};

/** The columns of a `posts` row that the scene reads. */
export type NebulaPostRow = {
  id: string;
  content: string;
  color: string | null;
  created_at: string;
};

/** The answer of the posts query, in the shape the hosted-backend client gives it. */
export type NebulaPostsReply = { data: readonly NebulaPostRow[] | null; error: unknown };

/** Asks the hosted backend for the posts of one language (see `nebulaPostsQuery`). */
export type NebulaPostsSource = (language: string) => PromiseLike<NebulaPostsReply>;

/** A rectangle in window pixels, as `getBoundingClientRect` gives it. */
export type ScreenRect = { left: number; top: number; width: number; height: number };

export type ScreenPoint = { x: number; y: number };

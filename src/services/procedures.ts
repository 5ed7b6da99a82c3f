import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../server/api/router.ts';

/** The remote procedures by their path ("post.getLikeStatus"), with their inputs and results. */

type Inputs = inferRouterInputs<AppRouter>;
type Outputs = inferRouterOutputs<AppRouter>;
type Namespace = keyof Inputs & string;

export type ProcedurePath = { [N in Namespace]: `${N}.${keyof Inputs[N] & string}` }[Namespace];

export type InputOf<P extends ProcedurePath> = P extends `${infer N extends Namespace}.${infer M}`
  ? M extends keyof Inputs[N]
    ? Inputs[N][M]
    : never
  : never;

export type OutputOf<P extends ProcedurePath> = P extends `${infer N extends Namespace}.${infer M}`
  ? M extends keyof Outputs[N]
    ? Outputs[N][M]
    : never
  : never;

export const QUERY_PATHS = [
  'post.getAllPosts',
  'post.getLikeStatus',
  'post.getBookmarkStatus',
  'user.getProfile',
  'user.getUserPosts',
  'user.getFollowStats',
  'user.isFollowing',
  'user.getBookmarks',
  'user.getFollowers',
  'user.getFollowing',
  'user.getReceivedLikes',
  'user.getReceivedComments',
  'user.getUnreadNotifications',
] as const satisfies readonly ProcedurePath[];

export const MUTATION_PATHS = [
  'post.toggleLike',
  'post.toggleBookmark',
  'post.translatePost',
  'post.updatePost',
  'post.deletePost',
  'user.markNotificationsRead',
] as const satisfies readonly ProcedurePath[];

export type QueryPath = (typeof QUERY_PATHS)[number];
export type MutationPath = (typeof MUTATION_PATHS)[number];

/** Paged queries: their input carries `cursor` and their answer `items` and `nextCursor`. */
export type PagedPath = 'post.getAllPosts' | 'user.getUserPosts';
export type PagedInput<P extends PagedPath> = Omit<InputOf<P>, 'cursor'>;

// Every procedure of the router is listed as a query or a mutation, and nothing else is.
type Listed = QueryPath | MutationPath;
const _everyProcedureListed: [ProcedurePath] extends [Listed] ? true : never = true;
void _everyProcedureListed;

import { postRouter } from './routers/post.ts';
import { userRouter } from './routers/user.ts';
import { router } from './trpc.ts';

export const appRouter = router({ post: postRouter, user: userRouter });

/** The only thing the client imports from the server: the router's type. */
export type AppRouter = typeof appRouter;

export type { MaxBatchItems } from './limits.ts';

/*
 * Renders the post detail from the screen's state and passes the controller's methods straight in
 * as its callbacks; the slot keeps no state of its own.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

const PostDetailPanel = lazy(() => import('../../social/PostDetailPanel.tsx').then((m) => ({ default: m.PostDetailPanel })));

/** Where the main screen shows the post detail while the controller has it open; loaded on demand. */
export function PostDetailSlot({ state, controller }: PanelSlotProps): ReactNode {
  // The open flag alone is not enough, since the panel needs a post. This early return also keeps
  // the lazy import from starting before then.
  if (!state.isPostDetailOpen || !state.pendingPost) return null;
  return (
    <Suspense fallback={null}>
      <PostDetailPanel
        post={state.pendingPost}
        currentUser={state.currentUser}
        highlightCommentId={state.highlightCommentId}
        language={state.language}
        onClose={controller.closePostDetail}
        onUserRequired={controller.requireUser}
        onPostClick={controller.postDetailPostClick}
        onUserClick={controller.postDetailUserClick}
      />
    </Suspense>
  );
}

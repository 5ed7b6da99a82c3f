import { lazy, Suspense, type ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

const SignInView = lazy(() => import('./SignInView.tsx'));

/** Where the main screen shows the sign-in dialog while the controller has it open; loaded on demand. */
export function SignInSlot({ state, controller }: PanelSlotProps): ReactNode {
  if (!state.isSignInOpen) return null;
  return (
    <Suspense fallback={null}>
      {/* the dialog reads the screen's language once, when it opens */}
      <SignInView language={state.language} onComplete={controller.signInComplete} onClose={controller.closeSignIn} onOpenPolicy={controller.openPolicy} />
    </Suspense>
  );
}

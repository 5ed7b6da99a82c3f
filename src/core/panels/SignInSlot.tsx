import { lazy, Suspense, type ReactNode } from 'react';
import type { SignInDialogProps } from '../../social/SignInDialog.tsx';
import type { PanelSlotProps } from './slotProps.ts';

/** The dialog's code arrives on demand, with the application's one backend client. */
const SignInView = lazy(async () => {
  const [{ SignInDialog }, { backend }] = await Promise.all([import('../../social/SignInDialog.tsx'), import('../../services/backend.ts')]);
  return { default: (props: Omit<SignInDialogProps, 'backend'>) => <SignInDialog {...props} backend={backend} /> };
});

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

import { backend } from '../../services/backend.ts';
import { SignInDialog, type SignInDialogProps } from '../../social/SignInDialog.tsx';

/** The sign-in dialog on the application's one backend client; its own chunk, loaded when the dialog first opens. */
export default function SignInView(props: Omit<SignInDialogProps, 'backend'>) {
  return <SignInDialog {...props} backend={backend} />;
}

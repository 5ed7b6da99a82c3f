import { lazy, Suspense } from 'react';
import type { InstallPromptMode } from './installPrompt.ts';

const InstallPrompt = lazy(() => import('../ui/InstallPrompt.tsx'));

type Props = { mode: InstallPromptMode | null; onInstall: () => void; onClose: () => void };

/** Where the main screen shows the install prompt; its code is loaded only when it is shown. */
export function InstallPromptSlot({ mode, onInstall, onClose }: Props) {
  if (!mode) return null;
  return (
    <Suspense fallback={null}>
      <InstallPrompt mode={mode} onInstall={onInstall} onClose={onClose} />
    </Suspense>
  );
}

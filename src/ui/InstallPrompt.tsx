import type { KeyboardEvent } from 'react';
import type { InstallPromptMode } from '../core/installPrompt.ts';
import { withTap } from './haptics.ts';
import './InstallPrompt.css';

export type InstallPromptProps = {
  mode: InstallPromptMode;
  onInstall: () => void;
  onClose: () => void;
};

/**
 * The card at the bottom of the screen that suggests installing the site: how to do it on an
 * Apple device, or a button that hands the browser's own offer back to it. Its texts are English
 * in every language.
 */
export function InstallPrompt({ mode, onInstall, onClose }: InstallPromptProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onClose();
  };
  return (
    <aside className="install-prompt" aria-labelledby="install-prompt-title" data-mode={mode} onKeyDown={onKeyDown}>
      <img className="install-prompt__icon" src="/logo.svg" alt="App Icon" width={40} height={40} />
      <div className="install-prompt__body">
        <h2 id="install-prompt-title" className="install-prompt__title">
          Install App
        </h2>
        <p className="install-prompt__line">Install for a better experience</p>
        {mode === 'instruction' ? (
          <p className="install-prompt__how">
            Tap <span className="install-prompt__share">Share</span> and then <strong>Add to Home Screen</strong>
          </p>
        ) : (
          <button type="button" className="install-prompt__install" onClick={withTap(onInstall)}>
            Install Now
          </button>
        )}
      </div>
      <button type="button" className="install-prompt__close" aria-label="Close" onClick={withTap(onClose)}>
        <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
          <path d="M18 6 6 18M6 6l12 12" />
        </svg>
      </button>
    </aside>
  );
}

export default InstallPrompt;

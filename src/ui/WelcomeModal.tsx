import { useEffect, useRef, useState } from 'react';
import { languageNames, mainTextsFor } from '../core/i18n.ts';
import type { LanguageCode } from '../core/records.ts';
import { withTap } from './haptics.ts';
import { ChevronIcon, GlobeIcon } from './icons.tsx';
import { LanguageMenu } from './LanguageMenu.tsx';
import { TypedText } from './TypedText.tsx';
import { useDialogFocus } from './useDialogFocus.ts';

export type WelcomeModalProps = {
  language: LanguageCode;
  isClosing: boolean;
  onClose: () => void;
  onLanguageChange: (code: LanguageCode) => void;
};

/** Three four-pointed sparkles with concave sides, placed on a 1024-unit square. */
function sparkle(cx: number, cy: number, size: number): string {
  const r = size / 2;
  const k = r * 0.18;
  return `M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`;
}

const EMBLEM_PATH = [sparkle(465, 248, 270), sparkle(757, 487, 290), sparkle(336, 688, 385)].join('');

/** The greeting at every start: emblem, typed title and lines, language menu and the start button. */
export function WelcomeModal({ language, isClosing, onClose, onLanguageChange }: WelcomeModalProps) {
  const [isMenuOpen, setMenuOpen] = useState(false);
  const t = mainTextsFor(language);
  const dialog = useRef<HTMLDivElement>(null);
  const start = useRef<HTMLButtonElement>(null);
  // Escape is the start button, without the tap (a key is not a press). Browsers do not count
  // Escape as a user gesture, so where it is the visitor's very first input the music waits for
  // the music button.
  useDialogFocus(dialog, { active: !isClosing, onEscape: onClose, initialFocus: start });

  useEffect(() => {
    console.log('WelcomeModal: language changed to', language);
  }, [language]);

  return (
    <div ref={dialog} className={`welcome${isClosing ? ' is-closing' : ''}`} role="dialog" aria-modal="true" aria-labelledby="welcome-title">
      <div className="welcome__backdrop" />
      <div className="welcome__card">
        <div className="welcome__language">
          <button type="button" className="welcome__language-button" aria-expanded={isMenuOpen} onClick={withTap(() => setMenuOpen((open) => !open))}>
            <GlobeIcon size={16} />
            <span>{languageNames[language]}</span>
            <ChevronIcon size={14} className={isMenuOpen ? 'is-up' : undefined} />
          </button>
          {isMenuOpen && (
            <LanguageMenu
              className="welcome__menu"
              language={language}
              onPick={(code) => {
                setMenuOpen(false);
                onLanguageChange(code);
              }}
            />
          )}
        </div>

        <div className="welcome__emblem" aria-hidden="true">
          <div className="welcome__emblem-glow" />
          <svg viewBox="0 0 1024 1024" width="64" height="64">
            <path d={EMBLEM_PATH} fill="#f4ea29" />
          </svg>
        </div>

        <h1 id="welcome-title" className="welcome__title">
          <TypedText text={t.welcomeTitle} duration={80} delay={200} />
        </h1>
        <div className="welcome__text">
          <p>
            <TypedText text={t.welcomeText1} duration={50} delay={600} />
          </p>
          <p>
            <TypedText text={t.welcomeText2} duration={50} delay={1200} />
          </p>
        </div>
        <button ref={start} type="button" className="welcome__start" onClick={withTap(onClose)}>
          {t.startButton}
        </button>
      </div>
    </div>
  );
}

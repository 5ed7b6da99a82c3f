import { LANGUAGE_CODES, languageNames } from '../core/i18n.ts';
import type { LanguageCode } from '../core/records.ts';
import { withTap } from './haptics.ts';

export type LanguageMenuProps = {
  className: string;
  language: LanguageCode;
  onPick: (code: LanguageCode) => void;
};

/** The list of languages by their own names (each marked as its language), the current one marked. */
export function LanguageMenu({ className, language, onPick }: LanguageMenuProps) {
  return (
    <ul className={className} role="menu">
      {LANGUAGE_CODES.map((code) => (
        <li key={code} role="none">
          <button type="button" role="menuitem" className={code === language ? 'is-current' : undefined}
            aria-current={code === language ? 'true' : undefined}
            lang={code}
            onClick={withTap(() => onPick(code))}>
            {languageNames[code]}
          </button>
        </li>
      ))}
    </ul>
  );
}

/*
 * Draws the header controls from props and reports presses through callbacks, wrapped in withTap
 * except for the layer behind the language menu. The one piece of state held here is whether that
 * menu is open; the user, the unread count, the music state and the language belong to the parent.
 * The user decides which controls appear and where the profile button leads, while the unread
 * count feeds two badges with different caps.
 */
import { useRef, useState } from 'react';
import { mainTextsFor } from '../core/i18n.ts';
import type { LanguageCode, UserRecord } from '../core/records.ts';
import { Avatar } from './Avatar.tsx';
import { withTap } from './haptics.ts';
import { BellIcon, CompassIcon, GlobeIcon, InfoIcon, PersonIcon } from './icons.tsx';
import { LanguageMenu } from './LanguageMenu.tsx';

export type TopBarProps = {
  /**
   * Null means nobody is signed in: the bell and both badges disappear, and the profile button
   * becomes "Sign in" and calls onOpenUserSetup instead of onOpenProfile.
   */
  currentUser: UserRecord | null;
  unreadNotifications: number;
  isMusicPlaying: boolean;
  /**
   * While true, the music button is disabled and a spinner takes the place of the meter.
   */
  isMusicLoading: boolean;
  onToggleMusic: () => void;
  onOpenNotifications: () => void;
  onOpenProfile: () => void;
  onOpenUserSetup: () => void;
  onOpenInfo: () => void;
  onOpenExplore: () => void;
  language: LanguageCode;
  onLanguageChange: (code: LanguageCode) => void;
};

/** The count on a badge, capped ("9+", "99+"); null when nothing is unread. */
export function badgeText(count: number, cap: number): string | null {
  // Zero and negative counts both give null, which callers use to leave the badge out and to keep
  // the button's name bare.
  if (count <= 0) return null;
  // The cap itself is still shown exactly: with a cap of 9, a count of 9 gives "9" and 10 gives
  // "9+".
  return count > cap ? `${cap}+` : String(count);
}

/**
 * Heights of the meter's bars; React writes plain numbers in a height style as pixels. The list is
 * fixed, so the index is a stable key.
 */
const METER_BARS = [8, 12, 16, 12, 8];

/** A button's name with the count its badge shows, so that what is seen is also what is read (and can be spoken). */
const named = (name: string, badge: string | null): string => (badge ? `${name} ${badge}` : name);

/** The row of controls along the top edge; every press goes back to the controller. */
export function TopBar(props: TopBarProps) {
  const { currentUser, unreadNotifications, isMusicPlaying, isMusicLoading, language } = props;
  const [isMenuOpen, setMenuOpen] = useState(false);
  // The same count can read differently on the two badges: 12 unread shows "9+" on the bell and
  // "12" on the avatar.
  const bellBadge = badgeText(unreadNotifications, 9);
  const avatarBadge = badgeText(unreadNotifications, 99);
  // Upper-cased for the globe button's label and name, with EN when no language is set. The menu
  // gets the original language value, since it compares that with its own codes.
  const code = (language || 'en').toUpperCase();
  // Lets the Escape handler put the focus back on the button that opened the menu.
  const globe = useRef<HTMLButtonElement>(null);

  return (
    <header className="top-bar">
      <div className="top-bar__group">
        <span className="top-bar__name">Aurivelle</span>
        <button
          type="button"
          className="top-bar__music"
          aria-label={isMusicPlaying ? 'Pause music' : 'Play music'}
          aria-pressed={isMusicPlaying}
          disabled={isMusicLoading}
          onClick={withTap(props.onToggleMusic)}
        >
          {isMusicLoading ? (
            <span className="top-bar__spinner" />
          ) : (
            <span className={`top-bar__meter${isMusicPlaying ? ' is-playing' : ''}`}>
              {METER_BARS.map((h, i) => (
                <span key={i} style={{ height: h }} />
              ))}
            </span>
          )}
        </button>
      </div>

      <div className="top-bar__group">
        {currentUser && (
          <button type="button" className="top-bar__bell" aria-label={named('Notifications', bellBadge)} onClick={withTap(props.onOpenNotifications)}>
            <BellIcon size={20} />
            {bellBadge && <span className="top-bar__bell-badge">{bellBadge}</span>}
          </button>
        )}
        <div className="top-bar__column">
          <button
            type="button"
            className="top-bar__profile"
            aria-label={currentUser ? named('Profile', avatarBadge) : 'Sign in'}
            onClick={withTap(currentUser ? props.onOpenProfile : props.onOpenUserSetup)}
          >
            {currentUser ? (
              <Avatar seed={currentUser.nickname} className="top-bar__avatar" />
            ) : (
              <PersonIcon size={20} className="top-bar__person" />
            )}
            {currentUser && avatarBadge && <span className="top-bar__avatar-badge">{avatarBadge}</span>}
          </button>
          <div className="top-bar__tools">
            <button type="button" className="top-bar__tool" aria-label="Information" onClick={withTap(props.onOpenInfo)}>
              <InfoIcon size={28} />
            </button>
            <button type="button" className="top-bar__tool" aria-label={mainTextsFor(language).explore} onClick={withTap(props.onOpenExplore)}>
              <CompassIcon size={28} />
            </button>
            <div
              className="top-bar__language"
              onKeyDown={(event) => {
                // the keyboard's press outside the menu: Escape closes it and the focus goes home
                if (event.key !== 'Escape' || !isMenuOpen) return;
                // Reached only with the menu open; with it closed, Escape passes through with its
                // default action intact. The handler sits on the wrapper, so it hears keys from
                // the globe button and from the menu's items alike.
                event.preventDefault();
                // Closing removes the menu from the page, and a focused item goes with it. Without
                // the focus call that follows, a keyboard user would lose their place.
                setMenuOpen(false);
                globe.current?.focus();
              }}
            >
              <button
                ref={globe}
                type="button"
                className="top-bar__tool"
                title="Switch Language"
                // the code shown on the button is part of its name, so it can be read and spoken
                aria-label={`Switch Language ${code}`}
                aria-expanded={isMenuOpen}
                onClick={withTap(() => setMenuOpen((open) => !open))}
              >
                <GlobeIcon size={28} />
                <span className="top-bar__code">{code}</span>
              </button>
              {isMenuOpen && (
                <>
                  <div className="top-bar__menu-catcher" onClick={() => setMenuOpen(false)} />
                  <LanguageMenu
                    className="top-bar__menu"
                    language={language}
                    onPick={(code) => {
                      // Picking closes the menu as well, even when the current language is picked
                      // again. The code parameter here is the picked language and hides the
                      // upper-cased label of the same name outside.
                      setMenuOpen(false);
                      props.onLanguageChange(code);
                    }}
                  />
                </>
              )}
            </div>
          </div>
        </div>
      </div>
    </header>
  );
}

/*
 * Shows a user's notifications in a modal sheet and lets them all be marked as read in one go.
 * Opening it or changing the user id starts one fetch, whose rows are kept together with the id
 * they belong to and the moment they arrived; the spinner shows until that id matches the current
 * user. Marking as read goes to the backend first and changes the local rows only after it
 * succeeds. The row component works from its props alone, including the arrival time from which
 * its relative time is counted.
 */
import { useEffect, useRef, useState } from 'react';
import { useBackendClient } from '../core/backendContext.ts';
import { formatRelativeTime, textsFor } from '../core/i18n.ts';
import type { LanguageCode, NotificationWithSender, UserRecord } from '../core/records.ts';
import { withTap } from '../ui/haptics.ts';
import { TypewriterText } from '../ui/TypewriterText.tsx';
import { UserAvatar } from '../ui/UserAvatar.tsx';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { loadNotifications, markAllNotificationsRead } from './notificationsList.ts';
import { notificationPhraseKey, notificationTexts } from './notificationTexts.ts';
import { BubbleFilledIcon, CloseIcon, HeartFilledIcon } from './socialIcons.tsx';
import '../ui/Avatar.css';
import '../ui/TypewriterText.css';
import './panel.css';
import './NotificationsPanel.css';

export type NotificationsPanelProps = {
  currentUser: UserRecord | null;
  language: LanguageCode;
  onClose: () => void;
};

/**
 * Ties the dialog to its heading through `aria-labelledby`. The id is fixed, so it stays unique
 * only while one such panel is on the page.
 */
const TITLE_ID = 'notifications-title';

/**
 * The signed-in user's newest notifications as a bottom sheet. The list is read once per opening
 * (and again for another user); the live count belongs to the session service.
 */
export function NotificationsPanel({ currentUser, language, onClose }: NotificationsPanelProps) {
  const backend = useBackendClient();
  const t = textsFor(notificationTexts, language);
  // the list with the time it arrived, and whose it is: another user's list is not this one's
  const [list, setList] = useState<{ userId: string | null; rows: NotificationWithSender[]; at: number }>({ userId: null, rows: [], at: 0 });
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, { active: true, onEscape: onClose });
  const userId = currentUser?.id;
  // Stays true while there is no user, so the spinner remains for as long as `currentUser` is
  // null. After a change of user it turns true in the same render, before the effect has started
  // the new fetch.
  const loading = !userId || list.userId !== userId;
  const rows = list.rows;

  useEffect(() => {
    if (!userId) return;
    // Each run of the effect has a flag of its own. The cleanup lowers it, so an answer that
    // arrives after the panel closed or the user changed is dropped instead of overwriting what
    // the newer run has set.
    let live = true;
    loadNotifications(backend, userId)
      .then((fetched) => {
        if (live) setList({ userId, rows: fetched, at: Date.now() });
      })
      .catch((err: unknown) => {
        console.log('Error fetching notifications:', err);
        // the earlier list stays; only the spinner goes
        if (live) setList((prev) => ({ ...prev, userId, at: Date.now() }));
      });
    return () => {
      live = false;
    };
  }, [backend, userId]);

  // Waits for the backend before touching the rows, so a failed call leaves the unread dots as
  // they were. The update maps over the rows held at that moment and keeps `at`, so the relative
  // times don't shift.
  const markAllRead = () => {
    if (!userId) return;
    markAllNotificationsRead(backend, userId)
      .then(() => setList((prev) => ({ ...prev, rows: prev.rows.map((row) => ({ ...row, is_read: true })) })))
      .catch((err: unknown) => console.log('Error marking notifications as read:', err));
  };

  return (
    <div ref={dialog} className="panel notifications" role="dialog" aria-modal="true" aria-labelledby={TITLE_ID} tabIndex={-1}>
      <div className="panel__backdrop" data-testid="notifications-backdrop" onClick={withTap(onClose)} />
      <div className="panel__surface notifications__sheet">
        <header className="notifications__header">
          <h2 id={TITLE_ID} className="notifications__title" aria-label={t.notifications}>
            <TypewriterText text={t.notifications} duration={80} delay={200} showCursor={false} />
          </h2>
          <div className="notifications__actions">
            <button type="button" className="notifications__mark" onClick={withTap(markAllRead)}>
              {t.markAllRead}
            </button>
            <button type="button" className="panel__icon-button" aria-label="Close" onClick={withTap(onClose)}>
              <CloseIcon size={18} />
            </button>
          </div>
        </header>
        <div className="notifications__list">
          {loading ? (
            <div className="panel__spinner" role="status" aria-label="Loading" />
          ) : rows.length === 0 ? (
            <p className="panel__empty">{t.noNotifications}</p>
          ) : (
            <ul className="notifications__rows">
              {rows.map((row) => (
                <NotificationRow key={row.id} row={row} language={language} now={list.at} />
              ))}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}

/** One notification: who, what and when; an unread one is lit and carries a red dot. Not pressable. */
export function NotificationRow({ row, language, now }: { row: NotificationWithSender; language: LanguageCode; now: number }) {
  const t = textsFor(notificationTexts, language);
  // A falsy key leaves the phrase out, and the line then consists of the name alone.
  const phrase = notificationPhraseKey(row);
  // a sender that could not be read keeps the row: no name, an avatar drawn from the sender's id
  const name = row.from_user?.nickname ?? '';
  // Without a nickname the avatar is given `from_user_id` in its place, while the visible name
  // stays empty. Likes get the heart badge, comments and replies share the bubble, and a row of
  // another type has no badge.
  return (
    <li className={`notifications__row${row.is_read ? '' : ' is-unread'}`} data-type={row.type}>
      <span className="notifications__avatar">
        <UserAvatar user={{ nickname: name || row.from_user_id }} size={44} />
        {row.type === 'like' && (
          <span className="notifications__badge is-like">
            <HeartFilledIcon size={10} />
          </span>
        )}
        {(row.type === 'comment' || row.type === 'reply') && (
          <span className="notifications__badge is-comment">
            <BubbleFilledIcon size={10} />
          </span>
        )}
      </span>
      <span className="notifications__body">
        <span className="notifications__line">
          <strong>{name}</strong>
          {phrase && ` ${t[phrase]}`}
        </span>
        <span className="notifications__time">{formatRelativeTime(row.created_at, language, notificationTexts, now)}</span>
      </span>
      {!row.is_read && <span className="notifications__dot" aria-label="Unread" role="img" />}
    </li>
  );
}

export default NotificationsPanel;

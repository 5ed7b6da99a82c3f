/*
 * Shows the user's name, gender, region and joining date, or a form to change the first three. The
 * form works on a draft: typing changes only `form`, and both opening and cancelling refill it
 * from `user`. Saving passes the draft through `profileUpdate` and gives the result to `onSave`;
 * the form closes only when that resolves true. The name and lines that are shown afterwards come
 * from the `user` prop, so the caller has to pass the saved row back in.
 */
import { useState } from 'react';
import { mainTextsFor } from '../core/i18n.ts';
import { genderOf, type Gender, type LanguageCode, type UserRecord } from '../core/records.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { GenderMark } from '../ui/GenderMark.tsx';
import { withTap } from '../ui/haptics.ts';
import { formatShortDate } from '../ui/shortDate.ts';
import { TypewriterText } from '../ui/TypewriterText.tsx';
import { profileUpdate, type ProfileEdit } from './profileActions.ts';
import { CheckIcon, CloseIcon, LogoutIcon, PencilIcon } from './socialIcons.tsx';

/**
 * Applied through the input's maxLength, which counts UTF-16 units: an emoji made of two units
 * uses up two of the 20. It limits typing only; a longer nickname already in the record is shown
 * in full.
 */
export const NICKNAME_MAX = 20;
export const REGION_MAX = 50;

/**
 * The order here is the order of the buttons. The label is given to screen readers only, since the
 * button itself shows a GenderMark; `gender` is the value that goes into the draft.
 */
const GENDER_CHOICES: readonly { gender: Gender; label: string }[] = [
  { gender: 'male', label: 'Male' },
  { gender: 'female', label: 'Female' },
  { gender: 'unknown', label: 'Neutral' },
];

/**
 * A missing region becomes '' because a controlled input needs a string; with null React would
 * treat the field as uncontrolled.
 */
const editOf = (user: UserRecord): ProfileEdit => ({ nickname: user.nickname, region: user.region ?? '', gender: genderOf(user) });

export type ProfileHeaderProps = {
  user: UserRecord;
  language: LanguageCode;
  onClose: () => void;
  onLogout: () => void;
  /** Saves the edit; resolves true when the saved row came back (edit mode then ends). */
  onSave: (update: NonNullable<ReturnType<typeof profileUpdate>>) => Promise<boolean>;
};

/** The own identity at the top of the profile: shown typed out, or as the edit form. */
export function ProfileHeader({ user, language, onClose, onLogout, onSave }: ProfileHeaderProps) {
  const t = mainTextsFor(language);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // The initialiser runs on the first render only, so a later change of `user` does not reach the
  // draft by itself.
  const [form, setForm] = useState<ProfileEdit>(() => editOf(user));

  const startEdit = () => {
    // Start from the row as it is now; without this the form would open with the values from the
    // time the header was mounted.
    setForm(editOf(user));
    setEditing(true);
  };
  const cancelEdit = () => {
    setForm(editOf(user));
    setEditing(false);
  };
  const save = async () => {
    const update = profileUpdate(form);
    // Without an update there is nothing to send, and the form stays open as typed. The `saving`
    // test keeps a second save from starting while one is under way.
    if (!update || saving) return;
    setSaving(true);
    try {
      // A false result leaves the form open with its text, so the user can correct it and try
      // again.
      if (await onSave(update)) setEditing(false);
    } finally {
      // Runs after success, refusal and a thrown error alike; otherwise the Save button would stay
      // disabled.
      setSaving(false);
    }
  };

  return (
    <header className="profile-header">
      <div className="profile-header__corner">
        <button type="button" className="panel__icon-button" title={t.logout} aria-label={t.logout} onClick={withTap(onLogout)}>
          <LogoutIcon size={16} />
        </button>
        <button type="button" className="panel__icon-button" aria-label="Close" onClick={withTap(onClose)}>
          <CloseIcon size={18} />
        </button>
      </div>
      <Avatar seed={user.nickname} className="profile-header__avatar" />
      {editing ? (
        <div className="profile-header__form">
          <div className="profile-header__row">
            <input
              className="profile-header__input"
              value={form.nickname}
              maxLength={NICKNAME_MAX}
              placeholder="Nickname"
              aria-label="Nickname"
              onChange={(e) => setForm({ ...form, nickname: e.target.value })}
            />
            <div className="profile-header__genders" role="group" aria-label="Gender">
              {GENDER_CHOICES.map(({ gender, label }) => (
                <button
                  key={gender}
                  type="button"
                  className={`profile-header__gender${form.gender === gender ? ' is-chosen' : ''}`}
                  aria-label={label}
                  aria-pressed={form.gender === gender}
                  onClick={() => setForm({ ...form, gender })}
                >
                  <GenderMark user={{ gender }} />
                </button>
              ))}
            </div>
            <button type="button" className="panel__icon-button is-save" aria-label="Save" disabled={saving} onClick={() => void save()}>
              <CheckIcon />
            </button>
            <button type="button" className="panel__icon-button" aria-label="Cancel" onClick={cancelEdit}>
              <CloseIcon size={16} />
            </button>
          </div>
          <input
            className="profile-header__input is-region"
            value={form.region}
            maxLength={REGION_MAX}
            placeholder={t.region}
            aria-label={t.region}
            onChange={(e) => setForm({ ...form, region: e.target.value })}
          />
        </div>
      ) : (
        <div className="profile-header__identity">
          <div className="profile-header__row">
            <h2 className="profile-header__name" id="profile-title" aria-label={user.nickname}>
              <TypewriterText text={user.nickname} duration={80} delay={200} showCursor={false} />
            </h2>
            <GenderMark user={user} />
            <button type="button" className="panel__icon-button is-small" aria-label="Edit" onClick={startEdit}>
              <PencilIcon size={13} />
            </button>
            {user.is_vip && <span className="profile-header__vip">{t.vip}</span>}
          </div>
          {user.region && (
            <p className="profile-header__line">
              <TypewriterText text={`${t.region}: ${user.region}`} duration={60} delay={400} showCursor={false} />
            </p>
          )}
          <p className="profile-header__line">
            <TypewriterText text={`${t.joinedAt} ${formatShortDate(Date.parse(user.created_at))}`} duration={50} delay={600} showCursor blinkCursor />
          </p>
        </div>
      )}
    </header>
  );
}

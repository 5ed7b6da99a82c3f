import { genderOf, type UserRecord } from '../core/records.ts';

const MARKS = {
  male: { sign: '♂', className: 'gender-mark is-male' },
  female: { sign: '♀', className: 'gender-mark is-female' },
  unknown: { sign: '⚲', className: 'gender-mark is-unknown' },
} as const;

/** A user's gender as a small coloured sign: indigo male, pink female, grey neutral otherwise. */
export function GenderMark({ user }: { user: Pick<UserRecord, 'gender'> }) {
  const gender = genderOf(user);
  const mark = MARKS[gender];
  return (
    <span className={mark.className} role="img" aria-label={gender}>
      {mark.sign}
    </span>
  );
}

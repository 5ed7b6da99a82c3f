import type { UserRecord } from '../core/records.ts';
import { genderOf } from '../core/records.ts';
import './GenderMark.css';

const MARKS = {
  male: { sign: '♂', label: 'male' },
  female: { sign: '♀', label: 'female' },
  unknown: { sign: '⚲', label: 'gender not given' },
} as const;

/** The gender sign beside a nickname: indigo male, pink female, grey neutral for empty or unknown. */
export function GenderMark({ user }: { user: Pick<UserRecord, 'gender'> }) {
  const gender = genderOf(user);
  const mark = MARKS[gender];
  return (
    <span className={`gender-mark is-${gender}`} role="img" aria-label={mark.label}>
      {mark.sign}
    </span>
  );
}

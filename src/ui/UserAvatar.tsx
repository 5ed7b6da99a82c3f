import type { MouseEvent } from 'react';
import { Avatar } from './Avatar.tsx';

export interface UserAvatarProps {
  user: { nickname: string };
  /** px, width and height of the box */
  size?: number;
  /** receives the press event, so a caller inside a pressable row can keep it from the row */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

/** A user's avatar in a square box; pressable only when given an action. */
export function UserAvatar({ user, size = 40, onClick }: UserAvatarProps) {
  const box = { width: size, height: size };
  const avatar = <Avatar seed={user.nickname} className="user-avatar__fill" />;
  if (!onClick) {
    return (
      <span className="user-avatar" style={box}>
        {avatar}
      </span>
    );
  }
  return (
    <button type="button" className="user-avatar" style={box} aria-label={user.nickname} onClick={onClick}>
      {avatar}
    </button>
  );
}

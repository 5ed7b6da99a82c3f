import { useMemo, useState } from 'react';
import { avatarDataUri, avatarInitial } from './avatarPicture.ts';

export interface AvatarProps {
  seed: string;
  /** sizes the circle (40 px without one) */
  className?: string;
}

type PictureState = 'loaded' | 'failed';

/** The generated robot face for a seed, in a circle; the seed's initial stands in until it shows. */
export function Avatar({ seed, className }: AvatarProps) {
  const src = useMemo(() => avatarDataUri(seed), [seed]);
  // Tied to the picture it describes, so a new seed falls back to its initial at once.
  const [picture, setPicture] = useState<{ src: string; state: PictureState } | null>(null);
  const state = picture?.src === src ? picture.state : 'pending';
  const circle = className ? `avatar ${className}` : 'avatar';

  if (state === 'failed') {
    return (
      <span className={circle} role="img" aria-label={seed}>
        <span className="avatar__initial" aria-hidden="true">
          {avatarInitial(seed)}
        </span>
      </span>
    );
  }
  return (
    <span className={circle}>
      {state === 'pending' && (
        <span className="avatar__initial" aria-hidden="true">
          {avatarInitial(seed)}
        </span>
      )}
      <img
        className={state === 'pending' ? 'avatar__picture is-pending' : 'avatar__picture'}
        src={src}
        alt={seed}
        draggable={false}
        onLoad={() => setPicture({ src, state: 'loaded' })}
        onError={() => setPicture({ src, state: 'failed' })}
      />
    </span>
  );
}

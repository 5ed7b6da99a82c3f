import { createAvatar } from '@dicebear/core';
import { bottts } from '@dicebear/collection';

/** The robot face for `seed` as SVG text; the same seed gives the same face on every device. */
export function avatarSvg(seed: string): string {
  return createAvatar(bottts, { seed }).toString();
}

/** The same picture as a data URI for an image element. */
export function avatarDataUri(seed: string): string {
  return createAvatar(bottts, { seed }).toDataUri();
}

/** What the circle shows until the picture is there: the seed's first character in upper case. */
export function avatarInitial(seed: string): string {
  // Whole code point, so a nickname that starts with an emoji does not show half of it.
  const first = seed.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

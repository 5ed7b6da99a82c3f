/** The indigo a particle is painted in when it has no usable colour of its own. */
export const PARTICLE_FALLBACK_COLOR = '#6366f1';

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * The colour a particle's card dot and line are painted in. Colours come from stored posts;
 * anything but #rrggbb could be dropped by the style engine and leave the mark invisible.
 */
export function particlePaint(color: string | null | undefined): string {
  return color && HEX_COLOR.test(color) ? color : PARTICLE_FALLBACK_COLOR;
}

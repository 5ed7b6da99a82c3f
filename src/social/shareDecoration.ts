/** The night sky of a share card: twinkling stars and the glowing crown of its tree, drawn once per card. */

export type Star = {
  /** % of the card's width and height */
  left: number;
  top: number;
  /** px */
  size: number;
  opacity: number;
  /** s, where in its 3 s twinkle the star starts */
  delay: number;
};

export type CrownDot = { cx: number; cy: number; r: number; color: string; opacity: number };

export const STAR_COUNT = 40;
export const CROWN_DOT_COUNT = 120;
export const CROWN_COLORS = ['#FF6B6B', '#4ECDC4', '#45B7D1', '#96CEB4', '#FFEEAD', '#D4A5A5', '#9B59B6', '#3498DB', '#E056FD', '#F0932B'] as const;

/** Crown ellipse in the tree's 200 × 200 drawing units. */
const CROWN = { cx: 100, cy: 90, radius: 60, squash: 0.8 };

export function makeStars(random: () => number = Math.random): Star[] {
  return Array.from({ length: STAR_COUNT }, () => ({
    left: random() * 100,
    top: random() * 100,
    size: 0.5 + 2 * random(),
    opacity: 0.2 + 0.8 * random(),
    delay: 3 * random(),
  }));
}

/** The square root of the distance spreads the dots evenly over the ellipse instead of crowding its centre. */
export function makeCrown(random: () => number = Math.random): CrownDot[] {
  return Array.from({ length: CROWN_DOT_COUNT }, () => {
    const d = CROWN.radius * Math.sqrt(random());
    const a = 2 * Math.PI * random();
    return {
      cx: CROWN.cx + d * Math.cos(a),
      cy: CROWN.cy + CROWN.squash * d * Math.sin(a),
      r: 1 + 2.5 * random(),
      color: CROWN_COLORS[Math.floor(random() * CROWN_COLORS.length)] ?? CROWN_COLORS[0],
      opacity: 0.4 + 0.6 * random(),
    };
  });
}

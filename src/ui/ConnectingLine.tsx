import { useId } from 'react';
import { particlePaint } from './particleColor.ts';

export type LinePoint = { x: number; y: number };

type Props = {
  /** the highlighted particle on screen */
  from: LinePoint;
  /** the middle of the card's bottom edge */
  to: LinePoint;
  /** the particle's colour; the indigo fallback when it has no usable one */
  color?: string | null;
  /** a new particle draws its line in anew */
  particleId: string;
};

/**
 * The line from a highlighted particle to its card, over the overlay and never in the pointer's
 * way. Its opacity runs from 0.8 at the top-left corner of the line's bounding box to 0.2 at the
 * bottom-right one; a dot marks the particle end.
 */
export function ConnectingLine({ from, to, color, particleId }: Props) {
  const gradientId = `connecting-line-${useId().replace(/:/g, '')}`;
  const stroke = particlePaint(color);
  // In user space, not the bounding-box units: a vertical or horizontal line has a box of zero
  // width or height, and a gradient in those units would leave it unpainted.
  const x1 = Math.min(from.x, to.x);
  const y1 = Math.min(from.y, to.y);
  const x2 = Math.max(from.x, to.x, x1 + 1);
  const y2 = Math.max(from.y, to.y, y1 + 1);
  return (
    <svg className="connecting-line" aria-hidden="true" data-testid="connecting-line">
      <defs>
        <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={x1} y1={y1} x2={x2} y2={y2}>
          <stop offset="0" stopColor={stroke} stopOpacity={0.8} />
          <stop offset="1" stopColor={stroke} stopOpacity={0.2} />
        </linearGradient>
      </defs>
      <line
        key={particleId}
        className="connecting-line__line"
        x1={from.x}
        y1={from.y}
        x2={to.x}
        y2={to.y}
        stroke={`url(#${gradientId})`}
        strokeWidth={2}
        pathLength={1}
      />
      <circle className="connecting-line__dot" cx={from.x} cy={from.y} r={3} fill={stroke} fillOpacity={0.8} />
    </svg>
  );
}

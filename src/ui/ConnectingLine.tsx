import { useId, useLayoutEffect, useRef } from 'react';
import { particlePaint } from './particleColor.ts';

export type LinePoint = { x: number; y: number };

/** A point that moves in place, with a way to hear each move. */
export type MovingPoint = {
  readonly point: Readonly<LinePoint>;
  /** `listener` runs after each move; the returned function stops it */
  subscribe(listener: () => void): () => void;
};

type Props = {
  /** the highlighted particle on screen */
  from: MovingPoint;
  /** the middle of the card's bottom edge, measured again for every move of `from`; none hides the line */
  to: () => LinePoint | null;
  /** the particle's colour; the indigo fallback when it has no usable one */
  color?: string | null;
  /** a new particle draws its line in anew */
  particleId: string;
};

type Parts = { svg: SVGSVGElement; gradient: SVGLinearGradientElement; line: SVGLineElement; dot: SVGCircleElement };

function setNumber(el: Element, name: string, value: number): void {
  el.setAttribute(name, String(value));
}

/** Puts the line, its gradient box and its dot between the two ends. */
function place({ svg, gradient, line, dot }: Parts, from: Readonly<LinePoint>, to: LinePoint | null): void {
  if (!to) {
    svg.style.visibility = 'hidden';
    return;
  }
  svg.style.visibility = '';
  // In user space, not the bounding-box units: a vertical or horizontal line has a box of zero
  // width or height, and a gradient in those units would leave it unpainted.
  const x1 = Math.min(from.x, to.x);
  const y1 = Math.min(from.y, to.y);
  setNumber(gradient, 'x1', x1);
  setNumber(gradient, 'y1', y1);
  setNumber(gradient, 'x2', Math.max(from.x, to.x, x1 + 1));
  setNumber(gradient, 'y2', Math.max(from.y, to.y, y1 + 1));
  setNumber(line, 'x1', from.x);
  setNumber(line, 'y1', from.y);
  setNumber(line, 'x2', to.x);
  setNumber(line, 'y2', to.y);
  setNumber(dot, 'cx', from.x);
  setNumber(dot, 'cy', from.y);
}

/**
 * The line from a highlighted particle to its card, over the overlay and never in the pointer's
 * way. Its opacity runs from 0.8 at the top-left corner of the line's bounding box to 0.2 at the
 * bottom-right one; a dot marks the particle end. It follows the particle every display frame by
 * moving its own elements: a move is no render.
 */
export function ConnectingLine({ from, to, color, particleId }: Props) {
  const gradientId = `connecting-line-${useId().replace(/:/g, '')}`;
  const stroke = particlePaint(color);
  const svgRef = useRef<SVGSVGElement>(null);
  const gradientRef = useRef<SVGLinearGradientElement>(null);
  const lineRef = useRef<SVGLineElement>(null);
  const dotRef = useRef<SVGCircleElement>(null);
  useLayoutEffect(() => {
    const svg = svgRef.current;
    const gradient = gradientRef.current;
    const line = lineRef.current;
    const dot = dotRef.current;
    if (!svg || !gradient || !line || !dot) return;
    const parts: Parts = { svg, gradient, line, dot };
    const draw = () => place(parts, from.point, to());
    draw();
    return from.subscribe(draw);
  }, [from, to, particleId]);
  return (
    <svg ref={svgRef} className="connecting-line" aria-hidden="true" data-testid="connecting-line">
      <defs>
        <linearGradient ref={gradientRef} id={gradientId} gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor={stroke} stopOpacity={0.8} />
          <stop offset="1" stopColor={stroke} stopOpacity={0.2} />
        </linearGradient>
      </defs>
      <line key={particleId} ref={lineRef} className="connecting-line__line" stroke={`url(#${gradientId})`} strokeWidth={2} pathLength={1} />
      <circle ref={dotRef} className="connecting-line__dot" r={3} fill={stroke} fillOpacity={0.8} />
    </svg>
  );
}

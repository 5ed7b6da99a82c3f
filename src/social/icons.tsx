/** Line icons of the social panels, on the same 24-unit grid as the screen chrome's. */
type IconProps = { size?: number; className?: string };

/**
 * Only width and height follow `size`; the viewBox stays at 24 units, so the 2-unit stroke is 2 ×
 * 16 / 24 ≈ 1.33 px wide at size 16. `currentColor` takes the surrounding text colour. With
 * aria-hidden set, a button holding nothing but an icon needs its own label. The `as const` casts
 * keep the literal types that React's SVG props require.
 */
const base = (size: number) => ({
  width: size,
  height: size,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
});

export const SearchIcon = ({ size = 16, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <circle cx="11" cy="11" r="7" />
    <path d="M21 21l-4.3-4.3" />
  </svg>
);

export const CloseIcon = ({ size = 18, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M18 6L6 18M6 6l12 12" />
  </svg>
);

export const RefreshIcon = ({ size = 18, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M21 12a9 9 0 01-15.5 6.2L3 16" />
    <path d="M3 12a9 9 0 0115.5-6.2L21 8" />
    <path d="M21 3v5h-5M3 21v-5h5" />
  </svg>
);

export const TextIcon = ({ size = 14, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M4 6h16M4 12h16M4 18h10" />
  </svg>
);

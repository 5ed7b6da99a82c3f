/*
 * Draws the social views' icons as stateless inline SVG components that differ in their shapes and
 * default sizes. Outline icons spread the shared `base(size)` attributes, while the two solid ones
 * use the local `filledBase`. In each, `className` follows the spread, so the caller's value wins
 * over one from the shared attributes.
 */
import { base } from '../ui/icons.tsx';

/** Line icons of the post cards and the share dialog, on the chrome's 24-unit grid. */
type IconProps = { size?: number; className?: string; filled?: boolean };

/**
 * `fill` must stay after the spread to override a fill set there. `filled` changes only the
 * interior: `currentColor` takes the CSS text colour, `none` leaves the outline alone.
 */
export const HeartIcon = ({ size = 16, className, filled = false }: IconProps) => (
  <svg {...base(size)} className={className} fill={filled ? 'currentColor' : 'none'}>
    <path d="M20.8 4.6a5.5 5.5 0 00-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 00-7.8 7.8l1 1.1L12 21l7.8-7.5 1-1.1a5.5 5.5 0 000-7.8z" />
  </svg>
);

/**
 * Uses the same `filled` switch as the heart, on a closed path, so the colour stops at the notch
 * in the bottom edge.
 */
export const BookmarkIcon = ({ size = 16, className, filled = false }: IconProps) => (
  <svg {...base(size)} className={className} fill={filled ? 'currentColor' : 'none'}>
    <path d="M19 21l-7-5-7 5V5a2 2 0 012-2h10a2 2 0 012 2z" />
  </svg>
);

/**
 * Does not read `filled`, although the shared props allow it; the solid bubble is
 * `BubbleFilledIcon`.
 */
export const CommentIcon = ({ size = 16, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M21 11.5a8.4 8.4 0 01-9 8.4 8.5 8.5 0 01-3.8-.9L3 21l1.9-5.2A8.4 8.4 0 1121 11.5z" />
  </svg>
);

export const LanguagesIcon = ({ size = 16, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M5 8l6 6M4 14l6-6 2-3M2 5h12M7 2h1M22 22l-5-10-5 10M14 18h6" />
  </svg>
);

/**
 * The connecting lines end on the circles' rims: (8.6, 13.5) lies 3 units from the centre (6, 12),
 * which equals the radius. Moving or resizing a circle means recomputing the line ends.
 */
export const ShareIcon = ({ size = 16, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <circle cx="18" cy="5" r="3" />
    <circle cx="6" cy="12" r="3" />
    <circle cx="18" cy="19" r="3" />
    <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
  </svg>
);

export const PencilIcon = ({ size = 14, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M17 3a2.8 2.8 0 014 4L7.5 20.5 2 22l1.5-5.5z" />
  </svg>
);

export const TrashIcon = ({ size = 14, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M3 6h18M19 6v14a2 2 0 01-2 2H7a2 2 0 01-2-2V6M8 6V4a2 2 0 012-2h4a2 2 0 012 2v2" />
  </svg>
);

export const DownloadIcon = ({ size = 18, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M21 15v4a2 2 0 01-2 2H5a2 2 0 01-2-2v-4M7 10l5 5 5-5M12 15V3" />
  </svg>
);

/** The chrome's close icon, for the views that take their icons from here. */
export { CloseIcon } from '../ui/icons.tsx';

/**
 * Sets no fill, so each solid path brings its own. The view box stays 24 units at any size: at 12,
 * one unit is half a pixel. `aria-hidden` keeps the icon from screen readers, so a control showing
 * only this icon needs its own label.
 */
const filledBase = (size: number) => ({ width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': true });

/** The solid heart and speech bubble of the notification badges and the received lists. */
export const HeartFilledIcon = ({ size = 12, className }: IconProps) => (
  <svg {...filledBase(size)} className={className}>
    <path d="M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.8 4.5c2.1 0 3.6 1.2 5.2 3 1.6-1.8 3.1-3 5.2-3 3.8 0 5.9 3.9 4.4 7.3C19.5 16.4 12 21 12 21z" fill="currentColor" />
  </svg>
);

export const BubbleFilledIcon = ({ size = 12, className }: IconProps) => (
  <svg {...filledBase(size)} className={className}>
    <path d="M21 12a8 8 0 01-11.6 7.1L4 20.5l1.4-4.9A8 8 0 1121 12z" fill="currentColor" />
  </svg>
);

export const LogoutIcon = ({ size = 18, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M9 21H5a2 2 0 01-2-2V5a2 2 0 012-2h4M16 17l5-5-5-5M21 12H9" />
  </svg>
);

export const CheckIcon = ({ size = 16, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <path d="M20 6L9 17l-5-5" />
  </svg>
);

/**
 * The handle stops at (16.7, 16.7), about 8 units from the lens centre, leaving roughly one unit
 * between it and the circle of radius 7.
 */
export const SearchIcon = ({ size = 16, className }: IconProps) => (
  <svg {...base(size)} className={className}>
    <circle cx="11" cy="11" r="7" />
    <path d="M21 21l-4.3-4.3" />
  </svg>
);

/** The social panels' small icons, on a 24-unit grid; line icons take the current colour. */
type IconProps = { size?: number; className?: string };

const line = (size: number) => ({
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

const filled = (size: number) => ({ width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': true });

const HEART = 'M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.8 4.5c2.1 0 3.6 1.2 5.2 3 1.6-1.8 3.1-3 5.2-3 3.8 0 5.9 3.9 4.4 7.3C19.5 16.4 12 21 12 21z';
const BUBBLE = 'M21 12a8 8 0 01-11.6 7.1L4 20.5l1.4-4.9A8 8 0 1121 12z';

export const CloseIcon = ({ size = 18, className }: IconProps) => (
  <svg {...line(size)} className={className}>
    <path d="M18 6L6 18M6 6l12 12" />
  </svg>
);

export const HeartFilledIcon = ({ size = 12, className }: IconProps) => (
  <svg {...filled(size)} className={className}>
    <path d={HEART} fill="currentColor" />
  </svg>
);

export const BubbleFilledIcon = ({ size = 12, className }: IconProps) => (
  <svg {...filled(size)} className={className}>
    <path d={BUBBLE} fill="currentColor" />
  </svg>
);

export const LogoutIcon = ({ size = 18, className }: IconProps) => (
  <svg {...line(size)} className={className}>
    <path d="M9 21H5a2 2 0 01-2-2V5a2 2 0 012-2h4M16 17l5-5-5-5M21 12H9" />
  </svg>
);

export const PencilIcon = ({ size = 14, className }: IconProps) => (
  <svg {...line(size)} className={className}>
    <path d="M12 20h9M16.5 3.5a2.1 2.1 0 013 3L7 19l-4 1 1-4 12.5-12.5z" />
  </svg>
);

export const CheckIcon = ({ size = 16, className }: IconProps) => (
  <svg {...line(size)} className={className}>
    <path d="M20 6L9 17l-5-5" />
  </svg>
);

export const SearchIcon = ({ size = 16, className }: IconProps) => (
  <svg {...line(size)} className={className}>
    <circle cx="11" cy="11" r="7" />
    <path d="M21 21l-4.3-4.3" />
  </svg>
);

export const MaleIcon = ({ size = 16, className }: IconProps) => (
  <svg {...line(size)} className={className}>
    <circle cx="10" cy="14" r="6" />
    <path d="M14.5 9.5L21 3M15 3h6v6" />
  </svg>
);

export const FemaleIcon = ({ size = 16, className }: IconProps) => (
  <svg {...line(size)} className={className}>
    <circle cx="12" cy="9" r="6" />
    <path d="M12 15v7M9 19h6" />
  </svg>
);

export const NeutralIcon = ({ size = 16, className }: IconProps) => (
  <svg {...line(size)} className={className}>
    <circle cx="12" cy="12" r="6" />
  </svg>
);

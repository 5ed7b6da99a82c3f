/*
 * Draws line icons as small components that pass their props on to one shared wrapper. The wrapper
 * builds the svg element from the chrome's `base` attributes and puts the shapes inside it, so an
 * icon holds no more than its own shapes and a change to `base` reaches them all.
 */
import type { ReactNode } from 'react';
import { base } from '../ui/icons.tsx';

/** Line icons of the information panel, on the chrome's 24-unit grid. */
type IconProps = { size?: number };

/**
 * The default of 20 is applied here and not in the icons: they spread their props unchanged, so a
 * `size` left out arrives as undefined and falls back to it.
 */
const Icon = ({ size = 20, children }: IconProps & { children: ReactNode }) => <svg {...base(size)}>{children}</svg>;

export const MailIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2" y="4" width="20" height="16" rx="2" />
    <path d="M22 6l-10 7L2 6" />
  </Icon>
);

export const FileTextIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14 2H6a2 2 0 00-2 2v16a2 2 0 002 2h12a2 2 0 002-2V8z" />
    <path d="M14 2v6h6M16 13H8M16 17H8M10 9H8" />
  </Icon>
);

export const ShieldIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
  </Icon>
);

export const CreditCardIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="1" y="4" width="22" height="16" rx="2" />
    <path d="M1 10h22" />
  </Icon>
);

export const LightbulbIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 18h6M10 22h4" />
    <path d="M12 2a7 7 0 00-4 12.7c.6.5 1 1.3 1 2.3h6c0-1 .4-1.8 1-2.3A7 7 0 0012 2z" />
  </Icon>
);

export const BugIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="8" y="6" width="8" height="14" rx="4" />
    <path d="M19 7l-3 2M5 7l3 2M19 19l-3-2M5 19l3-2M20 13h-4M4 13h4M10 4l1 2M14 4l-1 2" />
  </Icon>
);

/**
 * The head runs from (12, 19) to (5, 12) to (12, 5), so its tip meets the end of the shaft at x =
 * 5.
 */
export const ArrowLeftIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M19 12H5M12 19l-7-7 7-7" />
  </Icon>
);

/**
 * The back sheet is an open path ending at (15, 5), short of the front sheet's top edge at y = 9,
 * so the two outlines do not cross.
 */
export const CopyIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="9" y="9" width="13" height="13" rx="2" />
    <path d="M5 15H4a2 2 0 01-2-2V4a2 2 0 012-2h9a2 2 0 012 2v1" />
  </Icon>
);

export const CheckIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20 6L9 17l-5-5" />
  </Icon>
);

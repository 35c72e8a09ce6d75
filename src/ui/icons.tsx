// Line icons drawn inline. They are decoration: the button that holds one carries its label.
import type { ReactNode } from "react";

/**
 * Gives the icons below one 24-unit grid and one stroke style. Paths are written in grid units and
 * scale with `size`: at the default of 20, the 1.8 stroke is drawn 1.5 pixels wide. `currentColor`
 * makes the lines follow the surrounding text colour, and the drawing is hidden from screen
 * readers, so the holder must supply the label.
 */
function Icon({ size = 20, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

interface IconProps {
  size?: number;
}

/**
 * Passing an undefined `size` on lets the default of 20 in `Icon` apply. The icons without a
 * default of their own all rely on this.
 */
export function GearIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
    </Icon>
  );
}

export function InviteIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 21v-1a7 7 0 0 1 11.5-5.4" />
      <path d="M19 14v6M16 17h6" />
    </Icon>
  );
}

/**
 * The diagonal rays step 1.4 units both ways, which is about 2 units of length and so matches the
 * straight ones.
 */
export function SunIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </Icon>
  );
}

/**
 * The second arc moves by 9.8 both ways from (11.2, 3) and so ends at (21, 12.8), exactly where
 * the first began.
 */
export function MoonIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8Z" />
    </Icon>
  );
}

export function SearchIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="11" cy="11" r="7" />
      <path d="m20 20-3.5-3.5" />
    </Icon>
  );
}

/**
 * The dot is a line of 0.01 units; the round caps of `Icon` turn it into a visible point.
 */
export function InfoIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </Icon>
  );
}

export function AttachIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="m21 11.5-8.6 8.6a5.5 5.5 0 0 1-7.8-7.8l8.6-8.6a3.7 3.7 0 0 1 5.2 5.2l-8.6 8.6a1.8 1.8 0 0 1-2.6-2.6l7.9-7.9" />
    </Icon>
  );
}

export function PinIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M9 4h6l-1 6 3 3v1H7v-1l3-3-1-6ZM12 14v6" />
    </Icon>
  );
}

/**
 * The rear sheet is left as an open outline. Shapes have no fill, so the front sheet would not
 * cover lines drawn behind it.
 */
export function CopyIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
    </Icon>
  );
}

export function SendIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M4 12 20 4l-4 16-4-7-8-1Z" />
      <path d="m12 13 8-9" />
    </Icon>
  );
}

/**
 * This icon and some below set their own default size; a size given by the caller still wins.
 */
export function ChevronDownIcon({ size = 16 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="m6 9 6 6 6-6" />
    </Icon>
  );
}

export function BackIcon({ size = 22 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="m15 5-7 7 7 7" />
    </Icon>
  );
}

export function CloseIcon({ size = 18 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

export function WarningIcon({ size = 16 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M12 4 2.8 19.5h18.4Z" />
      <path d="M12 10v4.5M12 17.2v.1" />
    </Icon>
  );
}

/**
 * At the default of 13 the stroke comes out just under one pixel wide, so finer detail would
 * hardly show.
 */
export function ClockIcon({ size = 13 }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Icon>
  );
}

/**
 * The two wider arcs are each split in two, leaving a gap where the diagonal strike passes
 * through.
 */
export function OfflineIcon({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M3 9a13 13 0 0 1 4-2.6M10.5 5.2A13 13 0 0 1 21 9M6 12.5a8 8 0 0 1 3-1.9M14.8 10.9A8 8 0 0 1 18 12.5M9.5 16a4 4 0 0 1 5 0M12 19.5v.1M3 3l18 18" />
    </Icon>
  );
}

/**
 * The lower arc has a radius of 6.5 around y = 11, so its lowest point is 17.5, where the stem
 * starts.
 */
export function MicIcon({ size }: IconProps) {
  return (
    <Icon size={size}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </Icon>
  );
}

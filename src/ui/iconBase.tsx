// Icon base and the glyphs the splash needs, kept apart so the first screen loads only these.
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  /** The filled variant instead of the outline. */
  filled?: boolean;
  className?: string;
}

export function Svg({ size = 24, color = 'currentColor', className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function LocationPinIcon(p: IconProps): ReactNode {
  const color = p.color ?? 'currentColor';
  return (
    <Svg {...p}>
      <path
        d="M12 2.5c-3.9 0-7 3-7 6.9C5 14.6 12 21.5 12 21.5s7-6.9 7-12.1c0-3.9-3.1-6.9-7-6.9z"
        fill={color}
        stroke={color}
      />
      <circle cx="12" cy="9.4" r="2.6" fill="#fff" stroke="none" />
    </Svg>
  );
}

export function CheckCircleIcon(p: IconProps): ReactNode {
  const color = p.color ?? 'currentColor';
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9.5" fill={color} stroke={color} />
      <path d="m7.5 12.3 3 3 6-6.2" stroke="#fff" strokeWidth={2.2} />
    </Svg>
  );
}

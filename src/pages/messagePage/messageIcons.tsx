// Glyphs of the messages pages.
import type { ReactNode } from 'react';
import { Svg, type IconProps } from '../../ui/iconBase.tsx';

export function DeleteOutlineIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v6M14 11v6" />
    </Svg>
  );
}

export function DeleteFilledIcon(p: IconProps): ReactNode {
  const color = p.color ?? 'currentColor';
  return (
    <Svg {...p}>
      <path d="M9 4h6l1 2h4v2H4V6h4z" fill={color} stroke="none" />
      <path d="M6 9.5h12l-1 11H7z" fill={color} stroke="none" />
    </Svg>
  );
}

export function SettingsIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Svg>
  );
}

export function PhoneIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </Svg>
  );
}

export function SmallBubbleIcon(p: IconProps): ReactNode {
  const color = p.color ?? 'currentColor';
  return (
    <Svg {...p}>
      <path d="M4 5h16v10H9l-5 4z" fill={color} stroke="none" />
    </Svg>
  );
}

export function BackArrowIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </Svg>
  );
}

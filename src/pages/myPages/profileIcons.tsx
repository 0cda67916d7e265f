// Glyphs of the profile menu.
import type { ReactNode } from 'react';
import { Svg, type IconProps } from '../../ui/iconBase.tsx';

export function VisibilityOffIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M9.9 5.2A10.6 10.6 0 0 1 12 5c5 0 8.6 4.2 9.8 7-.5 1.2-1.4 2.6-2.6 3.9M6.3 6.6C4.4 7.9 3 9.9 2.2 12c1.2 2.8 4.8 7 9.8 7 1.8 0 3.4-.5 4.8-1.4" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="m3 3 18 18" />
    </Svg>
  );
}

export function GroupIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6" />
      <path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M17.5 14.3c2.4.6 4 2.7 4 5.7" />
    </Svg>
  );
}

export function DevicesIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="2.5" y="5" width="14" height="10" rx="1.2" />
      <path d="M6 19h6.5M9.5 15v4" />
      <rect x="17.5" y="8.5" width="4.5" height="10.5" rx="1" />
    </Svg>
  );
}

export function HelpOutlineIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M9.5 9.4a2.6 2.6 0 1 1 3.6 2.4c-.7.3-1.1.9-1.1 1.6v.8" />
      <circle cx="12" cy="17.2" r="0.6" fill={p.color ?? 'currentColor'} />
    </Svg>
  );
}

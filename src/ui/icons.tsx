// Small line and filled glyphs drawn as inline SVG (no icon font to load before the first screen).
import type { ReactNode } from 'react';

import { Svg, type IconProps } from './iconBase.tsx';

export { CheckCircleIcon, LocationPinIcon, type IconProps } from './iconBase.tsx';

const fillOf = (p: IconProps): string => (p.filled ? (p.color ?? 'currentColor') : 'none');

export function HomeIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M3.5 10.8 12 3.8l8.5 7V20a1 1 0 0 1-1 1H15v-6.2H9V21H4.5a1 1 0 0 1-1-1z" fill={fillOf(p)} />
      {p.filled ? <path d="M9.8 21v-5.4h4.4V21" stroke="#fff" /> : null}
    </Svg>
  );
}

export function ShieldIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M12 2.8 4.8 5.7v5.6c0 4.6 3 8.6 7.2 9.9 4.2-1.3 7.2-5.3 7.2-9.9V5.7z" fill={fillOf(p)} />
    </Svg>
  );
}

export function ChatBubbleIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path
        d="M4.5 4h15A1.5 1.5 0 0 1 21 5.5v10a1.5 1.5 0 0 1-1.5 1.5H9.5L5 20.8V17h-.5A1.5 1.5 0 0 1 3 15.5v-10A1.5 1.5 0 0 1 4.5 4z"
        fill={fillOf(p)}
      />
    </Svg>
  );
}

export function PersonIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="7.8" r="4" fill={fillOf(p)} />
      <path d="M4 21c0-4.2 3.6-7 8-7s8 2.8 8 7z" fill={fillOf(p)} />
    </Svg>
  );
}

export function ErrorIcon(p: IconProps): ReactNode {
  const color = p.color ?? 'currentColor';
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9.5" fill={color} stroke={color} />
      <path d="M12 7v6.2" stroke="#fff" strokeWidth={2.2} />
      <circle cx="12" cy="16.8" r="1.2" fill="#fff" stroke="none" />
    </Svg>
  );
}

export function WarningIcon(p: IconProps): ReactNode {
  const color = p.color ?? 'currentColor';
  return (
    <Svg {...p}>
      <path d="M12 3 2.2 20h19.6z" fill={color} stroke={color} />
      <path d="M12 9.5v5" stroke="#fff" strokeWidth={2.2} />
      <circle cx="12" cy="17.3" r="1.1" fill="#fff" stroke="none" />
    </Svg>
  );
}

export function ChevronRightIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="m9 5 7 7-7 7" />
    </Svg>
  );
}

export function ChevronLeftIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="m15 5-7 7 7 7" />
    </Svg>
  );
}

export function LogoutIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
      <path d="M15 8l4 4-4 4M19 12H9" />
    </Svg>
  );
}

export function LanguageIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </Svg>
  );
}

export function LockIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" fill={fillOf(p)} />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </Svg>
  );
}

export function ShareIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
    </Svg>
  );
}

export function InfoIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6" />
      <circle cx="12" cy="7.8" r="0.9" fill={p.color ?? 'currentColor'} />
    </Svg>
  );
}

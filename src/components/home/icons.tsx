// Glyphs of the home panel, the avatar and the battery indicator.
import type { ReactNode } from 'react';
import { Svg, type IconProps } from '../../ui/iconBase.tsx';

export { LocationPinIcon, PersonIcon } from '../../ui/icons.tsx';

const colorOf = (p: IconProps): string => p.color ?? 'currentColor';

/** A battery body with `bars` of six bars filled (portrait, terminal on top). */
function BatteryBody(p: IconProps & { bars: number; children?: ReactNode }): ReactNode {
  const c = colorOf(p);
  const barH = 2;
  const gap = 0.6;
  const bars: ReactNode[] = [];
  for (let i = 0; i < p.bars; i++) {
    const y = 19.6 - (i + 1) * barH - i * gap;
    bars.push(<rect key={i} x="9.2" y={y} width="5.6" height={barH} fill={c} stroke="none" />);
  }
  return (
    <Svg {...p}>
      <rect x="10" y="2.5" width="4" height="2" rx="0.5" fill={c} stroke="none" />
      <rect x="7.5" y="4.5" width="9" height="16.5" rx="1.5" />
      {bars}
      {p.children}
    </Svg>
  );
}

export function BatteryBarsIcon(p: IconProps & { bars: number }): ReactNode {
  return <BatteryBody {...p} />;
}

export function BatteryFullIcon(p: IconProps): ReactNode {
  const c = colorOf(p);
  return (
    <Svg {...p}>
      <rect x="10" y="2.5" width="4" height="2" rx="0.5" fill={c} stroke="none" />
      <rect x="7.5" y="4.5" width="9" height="16.5" rx="1.5" fill={c} />
    </Svg>
  );
}

export function BatteryChargingIcon(p: IconProps): ReactNode {
  const c = colorOf(p);
  return (
    <Svg {...p}>
      <rect x="10" y="2.5" width="4" height="2" rx="0.5" fill={c} stroke="none" />
      <rect x="7.5" y="4.5" width="9" height="16.5" rx="1.5" />
      <path d="M13 7.5 9.8 13.2h2.6L11 18l3.4-6h-2.6z" fill={c} stroke="none" />
    </Svg>
  );
}

export function BatteryAlertIcon(p: IconProps): ReactNode {
  const c = colorOf(p);
  return (
    <Svg {...p}>
      <rect x="10" y="2.5" width="4" height="2" rx="0.5" fill={c} stroke="none" />
      <rect x="7.5" y="4.5" width="9" height="16.5" rx="1.5" />
      <path d="M12 8v6" strokeWidth={2} />
      <circle cx="12" cy="17" r="1.1" fill={c} stroke="none" />
    </Svg>
  );
}

/** A small horizontal battery for the device badges. */
export function BatteryBadgeIcon(p: IconProps): ReactNode {
  const c = colorOf(p);
  return (
    <Svg {...p}>
      <rect x="2.5" y="7" width="17" height="10" rx="2" />
      <rect x="19.5" y="10" width="2" height="4" rx="0.5" fill={c} stroke="none" />
      <rect x="5" y="9.5" width="9" height="5" fill={c} stroke="none" />
    </Svg>
  );
}

export function PlusIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M12 5v14M5 12h14" strokeWidth={2.4} />
    </Svg>
  );
}

export function CheckIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="m6 12.5 4 4 8-9" strokeWidth={3} />
    </Svg>
  );
}

export function SwipeIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V11m0-1.5a1.5 1.5 0 0 1 3 0V12m0-1a1.5 1.5 0 0 1 3 0v4.5c0 3-2 5.5-5.5 5.5-2.4 0-3.6-1.2-4.8-3L5 14.6a1.4 1.4 0 0 1 2.2-1.7L9 14.5" />
    </Svg>
  );
}

export function ArrowRightIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4 12h15m-5-5 5 5-5 5" />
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

export function PhoneIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2" />
      <path d="M10.5 18.5h3" />
    </Svg>
  );
}

export function BarChartIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M5 20V11M12 20V5M19 20v-6" strokeWidth={2.6} />
    </Svg>
  );
}

export function LocationSharingIcon(p: IconProps): ReactNode {
  const c = colorOf(p);
  return (
    <Svg {...p}>
      <path d="M12 5.5c-2.5 0-4.5 1.9-4.5 4.4 0 3.3 4.5 7.6 4.5 7.6s4.5-4.3 4.5-7.6c0-2.5-2-4.4-4.5-4.4z" fill={c} />
      <circle cx="12" cy="9.9" r="1.6" fill="#fff" stroke="none" />
      <path d="M4.6 6.2A9 9 0 0 0 4 17m15.4-10.8A9 9 0 0 1 20 17" />
    </Svg>
  );
}

export function SupervisedUserIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
      <circle cx="17" cy="9" r="2.4" />
      <path d="M17 14c2.4 0 4 1.8 4 4.5" />
    </Svg>
  );
}

export function TrackChangesIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="4.5" />
      <path d="M12 2v6M12 12l5-5" />
    </Svg>
  );
}

export function MapOutlineIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M3 6.5 9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20z" />
      <path d="M9 4v13.5M15 6.5V20" />
    </Svg>
  );
}

export function RouteIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="6" cy="18" r="2.2" />
      <circle cx="18" cy="6" r="2.2" />
      <path d="M8.2 18H15a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h6.8" />
    </Svg>
  );
}

export function PlayIcon(p: IconProps): ReactNode {
  const c = colorOf(p);
  return (
    <Svg {...p}>
      <path d="M8 5.5v13l10.5-6.5z" fill={c} stroke={c} />
    </Svg>
  );
}

export function StopIcon(p: IconProps): ReactNode {
  const c = colorOf(p);
  return (
    <Svg {...p}>
      <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" fill={c} stroke={c} />
    </Svg>
  );
}

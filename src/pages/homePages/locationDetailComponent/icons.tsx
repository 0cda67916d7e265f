// Glyphs of the location detail, statistics and playback pages.
import type { ReactNode } from 'react';
import { Svg, type IconProps } from '../../../ui/iconBase.tsx';

/**
 * Four ticks stand 4 units apart, at x 6.5 to 18.5; every second one is 4 long instead of 3, as on
 * a ruler.
 */
export function RulerIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="2.5" y="8" width="19" height="8" rx="1.5" />
      <path d="M6.5 8v3M10.5 8v4M14.5 8v3M18.5 8v4" />
    </Svg>
  );
}

/**
 * Three arcs of radius 14, 9.5 and 5 narrow towards the dot at y 19.
 */
export function WifiIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19" r="0.8" />
    </Svg>
  );
}

/**
 * The outline starts and closes at the tip (12, 21), so the point marked is at the bottom centre.
 */
export function PinIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11Z" />
      <circle cx="12" cy="10" r="2.3" />
    </Svg>
  );
}

/**
 * The bars are 9, 15, 7 and 12 units high above one base line.
 */
export function BarsIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M5 20V11M10 20V5M15 20v-7M20 20V8M3 20.5h18" />
    </Svg>
  );
}

/**
 * The panel's lower edge runs down to a pointer at (12, 21.5); circle and arc inside form head and
 * shoulders.
 */
export function PersonPinIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M12 21.5 9 18.5H6.5A2.5 2.5 0 0 1 4 16V5a2.5 2.5 0 0 1 2.5-2.5h11A2.5 2.5 0 0 1 20 5v11a2.5 2.5 0 0 1-2.5 2.5H15Z" />
      <circle cx="12" cy="8.5" r="2.3" />
      <path d="M8 15a4 4 0 0 1 8 0" />
    </Svg>
  );
}

export function CalendarIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Svg>
  );
}

export function DirectionsIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="m12 2.5 9.5 9.5-9.5 9.5L2.5 12Z" />
      <path d="M9 14.5v-3a1.5 1.5 0 0 1 1.5-1.5H15M13 8l2 2-2 2" />
    </Svg>
  );
}

export function BackArrowIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M19.5 12h-15M10.5 6l-6 6 6 6" />
    </Svg>
  );
}

/**
 * The arc covers the long way round and ends near the upper left, where the corner stroke forms
 * the arrow head.
 */
export function ReplayIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 3.5v3.8h3.8" />
    </Svg>
  );
}

export function PauseIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M8.5 5v14M15.5 5v14" />
    </Svg>
  );
}

export function PlayArrowIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M7.5 4.5v15l12-7.5Z" />
    </Svg>
  );
}

/**
 * The arc's ends lie 17 apart, twice its radius of 8.5, so it is a half circle; the needle starts
 * at its centre (12, 17).
 */
export function SpeedIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M3.5 17a8.5 8.5 0 1 1 17 0M12 17l4-6" />
    </Svg>
  );
}

export function ChevronUpIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="m6 15 6-6 6 6" />
    </Svg>
  );
}

export function HollowCircleIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="6.5" />
    </Svg>
  );
}

/**
 * The last stroke, only 0.2 long, makes the dot of the exclamation mark.
 */
export function ErrorOutlineIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.2" />
    </Svg>
  );
}

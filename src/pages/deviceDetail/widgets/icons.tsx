// Glyphs of the device detail page.
import { Svg, type IconProps } from '../../../ui/iconBase.tsx';

/**
 * The top arc has radius 7 around (12, 9.5), the same centre as the hole. Move both together or
 * the hole sits off centre.
 */
export function PlaceIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z" />
      <circle cx="12" cy="9.5" r="2.5" />
    </Svg>
  );
}

/**
 * The hands are one stroke that bends at the centre: from (12, 7) down to (12, 12), then out to
 * (15, 14).
 */
export function ClockIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Svg>
  );
}

/**
 * Both sound waves are symmetric about y = 12, the inner from 9 to 15 and the outer from 6.5 to
 * 17.5.
 */
export function SpeakerIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />
    </Svg>
  );
}

export function NavigationIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M3 11l18-8-8 18-2-8z" />
    </Svg>
  );
}

/**
 * The line starts at (8, 18) and ends at (16, 6), exactly on the rims of the two end circles, so
 * it does not run into them.
 */
export function RouteIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="6" cy="18" r="2" />
      <circle cx="18" cy="6" r="2" />
      <path d="M8 18h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7" />
    </Svg>
  );
}

/**
 * The two links mirror each other about y = 12 and stop at about the rims, leaving the circles
 * empty.
 */
export function ShareIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
    </Svg>
  );
}

/**
 * The bullets are strokes only 0.01 long, so they show as dots only with a line cap that extends
 * past the ends.
 */
export function ListIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />
    </Svg>
  );
}

export function BellIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </Svg>
  );
}

/**
 * The dot of the "i" is a 0.01 long stroke at y = 7.5, which depends on the line cap in the same
 * way.
 */
export function InfoIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </Svg>
  );
}

/**
 * The arc's tail runs to (20, 8.6), the corner of the arrow head; the two paths must keep that
 * point in common.
 */
export function RefreshIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M20 12a8 8 0 1 1-2.3-5.7L20 8.6" />
      <path d="M20 3v5.6h-5.6" />
    </Svg>
  );
}

export function RemoveIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </Svg>
  );
}

export function UnlinkIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9 15l-1.5 1.5a3.5 3.5 0 0 1-5-5L5 9M15 9l1.5-1.5a3.5 3.5 0 0 1 5 5L19 15" />
      <path d="M4 4l16 16" />
    </Svg>
  );
}

export function ArrowRightIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9 6l6 6-6 6" />
    </Svg>
  );
}

export function BackArrowIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M15 5l-7 7 7 7" />
    </Svg>
  );
}

/**
 * The ring has radius 8, so its edge lies at 4 and 20, where the four ticks end.
 */
export function MyLocationIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="4" />
      <circle cx="12" cy="12" r="8" />
      <path d="M12 2v2M12 20v2M2 12h2M20 12h2" />
    </Svg>
  );
}

/**
 * With radius 7 the edge lies at 5 and 19, hence ticks of length 3 here instead of 2.
 */
export function LocationSearchingIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="7" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </Svg>
  );
}

export function CloseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

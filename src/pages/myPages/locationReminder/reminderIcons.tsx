// Glyphs of the reminder pages.
import type { ReactNode } from 'react';
import { Svg, type IconProps } from '../../../ui/iconBase.tsx';

export function HouseIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M3.5 11 12 4l8.5 7" />
      <path d="M5.5 9.5V20h13V9.5M10 20v-5.5h4V20" />
    </Svg>
  );
}

export function OfficeIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4.5 20.5V4.5h9v16M13.5 9.5h6v11M2.5 20.5h19" />
      <path d="M7.5 8h3M7.5 11.5h3M7.5 15h3M16 13h1M16 16.5h1" />
    </Svg>
  );
}

export function SchoolIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M2 9.5 12 4.5l10 5-10 5z" />
      <path d="M6 11.5v4.5c1.6 1.6 3.6 2.4 6 2.4s4.4-.8 6-2.4v-4.5M21 10v5" />
    </Svg>
  );
}

export function PlaceIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.4" />
    </Svg>
  );
}

export function BellRingIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5a2.2 2.2 0 0 0 4 0M3 8.5a9 9 0 0 1 2.5-4.5M21 8.5A9 9 0 0 0 18.5 4" />
    </Svg>
  );
}

export function BellOffIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M6 16.5V11a6 6 0 0 1 9.5-4.9M18 11v5.5l1.5 1.5h-15" />
      <path d="M10 20.5a2.2 2.2 0 0 0 4 0M3.5 3.5l17 17" />
    </Svg>
  );
}

export function BinIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 14h10l1-14M10 10.5v6M14 10.5v6" />
    </Svg>
  );
}

export function PlusIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M12 5v14M5 12h14" />
    </Svg>
  );
}

export function SaveIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4.5 4.5h12l3 3v12h-15z" />
      <path d="M8 4.5v5h7v-5M8 19.5v-6h8v6" />
    </Svg>
  );
}

export function SearchIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </Svg>
  );
}

export function EditPlaceIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M11 20s-6-5.8-6-10.3a6 6 0 0 1 10.8-3.6" />
      <circle cx="11" cy="9.7" r="2.2" />
      <path d="m14 19.5 1-3.2 4.8-4.8 2.2 2.2-4.8 4.8z" />
    </Svg>
  );
}

// Icons of the group pages.
import type { ReactNode } from 'react';
import { Svg, type IconProps } from '../../../ui/iconBase.tsx';

export function PlusIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M12 5v14M5 12h14" />
    </Svg>
  );
}

export function PencilIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />
    </Svg>
  );
}

export function ClearIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="m9 9 6 6m0-6-6 6" />
    </Svg>
  );
}

export function BinIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />
    </Svg>
  );
}

export function CloseIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="m6 6 12 12M18 6 6 18" />
    </Svg>
  );
}

export function QrCodeIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />
    </Svg>
  );
}

export function ScannerIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16" />
    </Svg>
  );
}

export function RefreshIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />
    </Svg>
  );
}

export function DownloadIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />
    </Svg>
  );
}

export function PersonGlyph(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="8.5" r="3.5" />
      <path d="M5 20c.8-4 3.6-6 7-6s6.2 2 7 6" />
    </Svg>
  );
}

// Glyphs and card pictures of the add, bind and scan pages.
import type { ReactNode } from 'react';
import { Svg, type IconProps } from '../../ui/iconBase.tsx';

export function BluetoothIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M7 7l10 10-5 4.5V2.5L17 7 7 17" />
    </Svg>
  );
}

export function BluetoothDisabledIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M7 7l10 10-5 4.5V2.5L17 7 7 17" />
      <path d="M3 3l18 18" />
    </Svg>
  );
}

export function QrScannerIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4" />
      <path d="M3 12h18" />
    </Svg>
  );
}

export function FingerprintIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M6 10a6 6 0 0 1 12 0v2M9 21c.7-2 1-4 1-7v-4a2 2 0 0 1 4 0v4c0 2-.3 4-1 6M18 15c-.2 2-.6 3.6-1.2 5M6 14c0 2-.4 3.5-1 4.5" />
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

export function ArrowForwardIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M4 12h15M13 6l6 6-6 6" />
    </Svg>
  );
}

export function UnlockIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.5-2" />
    </Svg>
  );
}

/** A tag's QR label under a scanner frame. */
export function ScannerCodePicture(): ReactNode {
  return (
    <svg viewBox="0 0 150 150" width="150" height="150" aria-hidden="true">
      <rect x="25" y="25" width="100" height="100" rx="14" fill="#EDE9FF" />
      <g fill="#7A5AF8">
        <rect x="42" y="42" width="26" height="26" rx="4" />
        <rect x="82" y="42" width="26" height="26" rx="4" />
        <rect x="42" y="82" width="26" height="26" rx="4" />
        <rect x="84" y="84" width="9" height="9" />
        <rect x="97" y="84" width="9" height="9" />
        <rect x="84" y="97" width="9" height="9" />
        <rect x="97" y="97" width="9" height="9" />
      </g>
      <path d="M15 40V15h25M110 15h25v25M135 110v25h-25M40 135H15v-25" stroke="#FF8A3D" strokeWidth="5" fill="none" />
    </svg>
  );
}

/** A phone finding a tag. */
export function BluetoothFindPicture(): ReactNode {
  return (
    <svg viewBox="0 0 150 150" width="150" height="150" aria-hidden="true">
      <rect x="30" y="20" width="56" height="110" rx="10" fill="#EDE9FF" stroke="#7A5AF8" strokeWidth="4" />
      <path d="M50 60l16 16-8 7V45l8 7-16 16" stroke="#7A5AF8" strokeWidth="4" fill="none" />
      <circle cx="115" cy="95" r="14" fill="#FF8A3D" />
      <path d="M96 72a28 28 0 0 1 38 0M102 80a18 18 0 0 1 26 0" stroke="#FF8A3D" strokeWidth="4" fill="none" />
    </svg>
  );
}

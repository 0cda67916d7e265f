// Glyphs and card pictures of the add, bind and scan pages.
import type { ReactNode } from 'react';
import MdArrowForward from '@material-design-icons/svg/filled/arrow_forward.svg?react';
import MdBluetooth from '@material-design-icons/svg/filled/bluetooth.svg?react';
import MdBluetoothDisabled from '@material-design-icons/svg/filled/bluetooth_disabled.svg?react';
import MdEdit from '@material-design-icons/svg/filled/edit.svg?react';
import MdFingerprint from '@material-design-icons/svg/filled/fingerprint.svg?react';
import MdLockOpen from '@material-design-icons/svg/filled/lock_open.svg?react';
import MdQrCodeScanner from '@material-design-icons/svg/filled/qr_code_scanner.svg?react';
import { material } from '../../ui/iconBase.tsx';

/**
 * The `?react` suffix on the imports turns each SVG file into a React component instead of a URL,
 * and `material` is handed that component. An import without the suffix would pass a plain string
 * here.
 */
export const BluetoothIcon = material(MdBluetooth);
export const BluetoothDisabledIcon = material(MdBluetoothDisabled);
export const QrScannerIcon = material(MdQrCodeScanner);
export const FingerprintIcon = material(MdFingerprint);
export const PencilIcon = material(MdEdit);
export const ArrowForwardIcon = material(MdArrowForward);
export const UnlockIcon = material(MdLockOpen);

/** A tag's QR label under a scanner frame. */
export function ScannerCodePicture(): ReactNode {
  // The label spans 25 to 125 on both axes. Three 26-unit squares mark its corners, and the fourth
  // corner holds four 9-unit squares with a 4-unit gap (84 to 93, then 97 to 106). The frame's
  // corners sit at 15 and 135, 10 units outside the label, so moving one means moving the other.
  // The drawing is hidden from screen readers, so nearby text has to carry its meaning.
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
  // The phone is 56 wide from x=30, so its centre is x=58, where the upright of the Bluetooth
  // stroke runs. Both arcs are centred on the tag's x=115: the outer one goes from 96 to 134, the
  // inner one from 102 to 128.
  return (
    <svg viewBox="0 0 150 150" width="150" height="150" aria-hidden="true">
      <rect x="30" y="20" width="56" height="110" rx="10" fill="#EDE9FF" stroke="#7A5AF8" strokeWidth="4" />
      <path d="M50 60l16 16-8 7V45l8 7-16 16" stroke="#7A5AF8" strokeWidth="4" fill="none" />
      <circle cx="115" cy="95" r="14" fill="#FF8A3D" />
      <path d="M96 72a28 28 0 0 1 38 0M102 80a18 18 0 0 1 26 0" stroke="#FF8A3D" strokeWidth="4" fill="none" />
    </svg>
  );
}

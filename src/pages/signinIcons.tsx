// Small icons of the sign-in pages.
import type { ReactNode } from 'react';
import MdCheck from '@material-design-icons/svg/filled/check.svg?react';
import MdError from '@material-design-icons/svg/filled/error.svg?react';
import MdRefresh from '@material-design-icons/svg/filled/refresh.svg?react';
import { material } from '../ui/iconBase.tsx';

/**
 * Within this module `Error` means this icon component, not the built-in class.
 */
const Error = material(MdError);
const Check = material(MdCheck);
const Refresh = material(MdRefresh);

/**
 * The exported wrappers differ in icon and default size: 18 here, 14 and 16 below. A given `size`
 * is passed straight through.
 */
export function ErrorIcon({ size = 18 }: { size?: number }): ReactNode {
  return <Error size={size} />;
}

export function CheckIcon({ size = 14 }: { size?: number }): ReactNode {
  return <Check size={size} />;
}

export function RefreshIcon({ size = 16 }: { size?: number }): ReactNode {
  return <Refresh size={size} />;
}

// The icons shared across pages, from the Material set.
import MdChatBubble from '@material-design-icons/svg/filled/chat_bubble.svg?react';
import MdChatBubbleOutline from '@material-design-icons/svg/filled/chat_bubble_outline.svg?react';
import MdChevronLeft from '@material-design-icons/svg/filled/chevron_left.svg?react';
import MdChevronRight from '@material-design-icons/svg/filled/chevron_right.svg?react';
import MdError from '@material-design-icons/svg/filled/error.svg?react';
import MdHome from '@material-design-icons/svg/filled/home.svg?react';
import MdInfoOutline from '@material-design-icons/svg/outlined/info.svg?react';
import MdLanguage from '@material-design-icons/svg/filled/language.svg?react';
import MdLock from '@material-design-icons/svg/filled/lock.svg?react';
import MdLockOutline from '@material-design-icons/svg/outlined/lock.svg?react';
import MdLogout from '@material-design-icons/svg/filled/logout.svg?react';
import MdOutlineHome from '@material-design-icons/svg/outlined/home.svg?react';
import MdOutlineShield from '@material-design-icons/svg/outlined/shield.svg?react';
import MdPerson from '@material-design-icons/svg/filled/person.svg?react';
import MdPersonOutline from '@material-design-icons/svg/filled/person_outline.svg?react';
import MdShare from '@material-design-icons/svg/filled/share.svg?react';
import MdShield from '@material-design-icons/svg/filled/shield.svg?react';
import MdWarning from '@material-design-icons/svg/filled/warning.svg?react';
import { material } from './iconBase.tsx';

export { CheckCircleIcon, LocationPinIcon, type IconProps } from './iconBase.tsx';

/**
 * A two-glyph icon draws its first argument by default and its second when `filled` is true, so
 * swapping the two would invert that prop without a type error. Calling `material` at module level
 * gives each icon one fixed component; a call during render would create a new component type each
 * time, and React would remount the SVG.
 */
export const HomeIcon = material(MdOutlineHome, MdHome);
export const ShieldIcon = material(MdOutlineShield, MdShield);
/**
 * Both glyphs come from the set's `filled` folder, where the outline look is a separate icon, so
 * the folder alone does not tell which argument a glyph belongs in.
 */
export const ChatBubbleIcon = material(MdChatBubbleOutline, MdChatBubble);
export const PersonIcon = material(MdPersonOutline, MdPerson);
/**
 * With a single glyph, `filled` is accepted but changes nothing: `material` falls back to the
 * first argument.
 */
export const ErrorIcon = material(MdError);
export const WarningIcon = material(MdWarning);
export const ChevronRightIcon = material(MdChevronRight);
export const ChevronLeftIcon = material(MdChevronLeft);
export const LogoutIcon = material(MdLogout);
export const LanguageIcon = material(MdLanguage);
export const LockIcon = material(MdLockOutline, MdLock);
export const ShareIcon = material(MdShare);
/**
 * The one glyph here is the outline, so `filled` still draws the outline.
 */
export const InfoIcon = material(MdInfoOutline);

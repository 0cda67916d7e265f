// Glyphs of the profile menu.
import MdDevices from '@material-design-icons/svg/filled/devices.svg?react';
import MdGroup from '@material-design-icons/svg/filled/group.svg?react';
import MdHelpOutline from '@material-design-icons/svg/filled/help_outline.svg?react';
import MdVisibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?react';
import { material } from '../../ui/iconBase.tsx';

/**
 * Wrapped once at module load, not inside a component: a new wrapper on each render would be a new
 * type to React and remount the icon.
 */
export const VisibilityOffIcon = material(MdVisibilityOff);
export const GroupIcon = material(MdGroup);
export const DevicesIcon = material(MdDevices);
export const HelpOutlineIcon = material(MdHelpOutline);

// Glyphs of the home panel, the avatar and the battery indicator.
import type { ReactNode } from 'react';
import MdAdd from '@material-design-icons/svg/filled/add.svg?react';
import MdArrowForward from '@material-design-icons/svg/filled/arrow_forward.svg?react';
import MdBarChart from '@material-design-icons/svg/filled/bar_chart.svg?react';
import MdBattery0Bar from '@material-design-icons/svg/filled/battery_0_bar.svg?react';
import MdBattery1Bar from '@material-design-icons/svg/filled/battery_1_bar.svg?react';
import MdBattery2Bar from '@material-design-icons/svg/filled/battery_2_bar.svg?react';
import MdBattery3Bar from '@material-design-icons/svg/filled/battery_3_bar.svg?react';
import MdBattery4Bar from '@material-design-icons/svg/filled/battery_4_bar.svg?react';
import MdBattery5Bar from '@material-design-icons/svg/filled/battery_5_bar.svg?react';
import MdBattery6Bar from '@material-design-icons/svg/filled/battery_6_bar.svg?react';
import MdBatteryAlert from '@material-design-icons/svg/filled/battery_alert.svg?react';
import MdBatteryChargingFull from '@material-design-icons/svg/filled/battery_charging_full.svg?react';
import MdBatteryFull from '@material-design-icons/svg/filled/battery_full.svg?react';
import MdCheck from '@material-design-icons/svg/filled/check.svg?react';
import MdChevronRight from '@material-design-icons/svg/filled/chevron_right.svg?react';
import MdOutlineMap from '@material-design-icons/svg/outlined/map.svg?react';
import MdPlayArrow from '@material-design-icons/svg/filled/play_arrow.svg?react';
import MdRoute from '@material-design-icons/svg/filled/route.svg?react';
import MdShareLocation from '@material-design-icons/svg/filled/share_location.svg?react';
import MdSmartphone from '@material-design-icons/svg/filled/smartphone.svg?react';
import MdStop from '@material-design-icons/svg/filled/stop.svg?react';
import MdSupervisedUserCircle from '@material-design-icons/svg/filled/supervised_user_circle.svg?react';
import MdSwipe from '@material-design-icons/svg/filled/swipe.svg?react';
import MdTrackChanges from '@material-design-icons/svg/filled/track_changes.svg?react';
import { material, type IconProps } from '../../ui/iconBase.tsx';

export { LocationPinIcon, PersonIcon } from '../../ui/icons.tsx';

/**
 * Each glyph is wrapped once, when the module loads, so its component type stays the same from
 * render to render. React remounts an element whose type changes, so a `material` call does not
 * belong inside a component body.
 */
export const BatteryFullIcon = material(MdBatteryFull);
export const BatteryChargingIcon = material(MdBatteryChargingFull);
export const BatteryAlertIcon = material(MdBatteryAlert);
export const PlusIcon = material(MdAdd);
export const CheckIcon = material(MdCheck);
export const SwipeIcon = material(MdSwipe);
export const ArrowRightIcon = material(MdArrowForward);
export const ChevronRightIcon = material(MdChevronRight);
export const PhoneIcon = material(MdSmartphone);
export const BarChartIcon = material(MdBarChart);
export const LocationSharingIcon = material(MdShareLocation);
export const SupervisedUserIcon = material(MdSupervisedUserCircle);
export const TrackChangesIcon = material(MdTrackChanges);
export const MapOutlineIcon = material(MdOutlineMap);
export const RouteIcon = material(MdRoute);
export const PlayIcon = material(MdPlayArrow);
export const StopIcon = material(MdStop);

/**
 * The position in this array is the number of filled bars: index 0 is the empty battery and index
 * 6 the one with six bars. BatteryBarsIcon looks glyphs up by that number, so the order must not
 * change and no entry may be left out.
 */
const BARS = [MdBattery0Bar, MdBattery1Bar, MdBattery2Bar, MdBattery3Bar, MdBattery4Bar, MdBattery5Bar, MdBattery6Bar];
/**
 * Wrapping keeps the order, so an index into BARS also fits here.
 */
const barIcons = BARS.map((icon) => material(icon));

/** A battery with `bars` of six bars filled (portrait, terminal on top). */
export function BatteryBarsIcon({ bars, ...p }: IconProps & { bars: number }): ReactNode {
  // Rounds first and clamps after: 2.5 gives 3, 7.2 rounds to 7 and is held at 6, and -1 becomes
  // 0. NaN passes through round, min and max unchanged and finds no entry, so the fallback shows
  // the empty battery.
  const Icon = barIcons[Math.max(0, Math.min(6, Math.round(bars)))] ?? barIcons[0];
  // The lookup may be undefined as far as its type goes; null then draws nothing.
  return Icon ? <Icon {...p} /> : null;
}

/**
 * The badge glyph is fixed at five bars and does not follow the charge; in the device badge the
 * level is told by the background colour and the printed percentage.
 */
const BatteryBadge = material(MdBattery5Bar);

/** A small horizontal battery for the device badges. */
export function BatteryBadgeIcon(p: IconProps): ReactNode {
  // The glyph stands upright with its terminal on top, so a quarter turn clockwise points the
  // terminal to the right. The span is inline-flex because CSS transforms have no effect on a
  // plain inline box.
  return (
    <span style={{ display: 'inline-flex', transform: 'rotate(90deg)' }}>
      <BatteryBadge {...p} />
    </span>
  );
}

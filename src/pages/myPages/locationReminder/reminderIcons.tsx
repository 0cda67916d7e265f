// Glyphs of the reminder pages.
import MdAdd from '@material-design-icons/svg/filled/add.svg?react';
import MdBusiness from '@material-design-icons/svg/filled/business.svg?react';
import MdDeleteOutline from '@material-design-icons/svg/filled/delete_outline.svg?react';
import MdEditLocation from '@material-design-icons/svg/filled/edit_location.svg?react';
import MdHouse from '@material-design-icons/svg/filled/house.svg?react';
import MdNotificationsActive from '@material-design-icons/svg/filled/notifications_active.svg?react';
import MdNotificationsOff from '@material-design-icons/svg/filled/notifications_off.svg?react';
import MdPlace from '@material-design-icons/svg/filled/place.svg?react';
import MdSave from '@material-design-icons/svg/filled/save.svg?react';
import MdSchool from '@material-design-icons/svg/filled/school.svg?react';
import MdSearch from '@material-design-icons/svg/filled/search.svg?react';
import { material } from '../../../ui/iconBase.tsx';

/**
 * The `?react` imports give each SVG as a React component, and material wraps it once when the
 * module loads. Pages that import an icon share that one component, so it keeps its identity
 * between renders.
 */
export const HouseIcon = material(MdHouse);
export const OfficeIcon = material(MdBusiness);
export const SchoolIcon = material(MdSchool);
export const PlaceIcon = material(MdPlace);
/**
 * The ringing and the crossed-out bell are separate glyphs, so a change of state means rendering
 * the other component.
 */
export const BellRingIcon = material(MdNotificationsActive);
export const BellOffIcon = material(MdNotificationsOff);
/**
 * The outlined bin comes from the filled set like the rest, so all the icons here share one source
 * folder.
 */
export const BinIcon = material(MdDeleteOutline);
export const PlusIcon = material(MdAdd);
export const SaveIcon = material(MdSave);
export const SearchIcon = material(MdSearch);
export const EditPlaceIcon = material(MdEditLocation);

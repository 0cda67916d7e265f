// Icons of the group pages.
import MdAdd from '@material-design-icons/svg/filled/add.svg?react';
import MdClose from '@material-design-icons/svg/filled/close.svg?react';
import MdDeleteOutline from '@material-design-icons/svg/filled/delete_outline.svg?react';
import MdDownload from '@material-design-icons/svg/filled/download.svg?react';
import MdEdit from '@material-design-icons/svg/filled/edit.svg?react';
import MdHighlightOff from '@material-design-icons/svg/filled/highlight_off.svg?react';
import MdPersonOutline from '@material-design-icons/svg/filled/person_outline.svg?react';
import MdQrCode from '@material-design-icons/svg/filled/qr_code.svg?react';
import MdQrCodeScanner from '@material-design-icons/svg/filled/qr_code_scanner.svg?react';
import MdRefresh from '@material-design-icons/svg/filled/refresh.svg?react';
import { material } from '../../../ui/iconBase.tsx';

/**
 * The ?react imports are SVG components, and material() turns each into an icon that the group
 * pages size and colour through props.
 */
export const PlusIcon = material(MdAdd);
export const PencilIcon = material(MdEdit);
/**
 * A cross inside a circle, unlike the bare cross of CloseIcon, so the two are not interchangeable.
 */
export const ClearIcon = material(MdHighlightOff);
export const BinIcon = material(MdDeleteOutline);
export const CloseIcon = material(MdClose);
/**
 * The invitation sheet uses this one for showing a code and ScannerIcon for reading one; swapping
 * them would mislabel the entries.
 */
export const QrCodeIcon = material(MdQrCode);
export const ScannerIcon = material(MdQrCodeScanner);
export const RefreshIcon = material(MdRefresh);
export const DownloadIcon = material(MdDownload);
export const PersonGlyph = material(MdPersonOutline);

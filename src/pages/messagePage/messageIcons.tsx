// Glyphs of the messages pages.
import MdArrowBack from '@material-design-icons/svg/filled/arrow_back.svg?react';
import MdChatBubble from '@material-design-icons/svg/filled/chat_bubble.svg?react';
import MdDelete from '@material-design-icons/svg/filled/delete.svg?react';
import MdDeleteOutline from '@material-design-icons/svg/filled/delete_outline.svg?react';
import MdPhone from '@material-design-icons/svg/filled/phone.svg?react';
import MdSettings from '@material-design-icons/svg/filled/settings.svg?react';
import { material } from '../../ui/iconBase.tsx';

/**
 * Passes filled Material Design SVGs through the shared material wrapper, so that pages can use
 * each glyph as a React component. The wrapping is done once, when the module loads, so an icon
 * keeps the same component identity across redraws and React does not remount it.
 */
export const DeleteOutlineIcon = material(MdDeleteOutline);
export const DeleteFilledIcon = material(MdDelete);
export const SettingsIcon = material(MdSettings);
export const PhoneIcon = material(MdPhone);
export const SmallBubbleIcon = material(MdChatBubble);
export const BackArrowIcon = material(MdArrowBack);

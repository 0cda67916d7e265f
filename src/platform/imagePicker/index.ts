/*
 * Holds the one picker of this context, made on first use, and passes on the picker types.
 */
import { BrowserImagePicker } from './BrowserImagePicker.ts';
import { ScriptedImagePicker, type ImagePickerPlatform } from './ImagePicker.ts';

export type {
  AspectRatioPreset,
  CropSettings,
  ImageFile,
  ImagePickerPlatform,
  ImageSource,
  PickOptions,
  ScriptedAnswer,
} from './ImagePicker.ts';
export { croppedPath, ScriptedImagePicker } from './ImagePicker.ts';

let current: ImagePickerPlatform | undefined;

/** The picker of this context: the browser's file chooser and cropper. */
export function imagePicker(): ImagePickerPlatform {
  if (!current) {
    // Without a document, as in plain Node, the scripted picker answers.
    current = typeof document !== 'undefined' ? new BrowserImagePicker() : new ScriptedImagePicker();
  }
  return current;
}

/**
 * Undefined makes the next imagePicker() call build a fresh one.
 */
export function setImagePicker(p: ImagePickerPlatform | undefined): void {
  current = p;
}

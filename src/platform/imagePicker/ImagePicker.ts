// Picking a picture from the gallery or the camera, and cropping it.

export type ImageSource = 'gallery' | 'camera';

/** A picture file: where it lives and its bytes. */
export interface ImageFile {
  readonly path: string;
  readonly bytes: Blob;
}

export interface PickOptions {
  /** JPEG quality 0-100. */
  readonly imageQuality: number;
  readonly preferredCamera?: 'rear' | 'front';
}

export type AspectRatioPreset = 'original' | 'square' | 'ratio3x2' | 'ratio4x3' | 'ratio16x9';

export interface CropSettings {
  readonly cropStyle: 'circle' | 'rectangle';
  readonly initialAspectRatio: AspectRatioPreset;
  readonly lockAspectRatio: boolean;
  readonly aspectRatioPresets: readonly AspectRatioPreset[];
  readonly toolbarTitle: string;
  /** CSS colours of the toolbar and of its controls. */
  readonly toolbarColor: string;
  readonly toolbarWidgetColor: string;
}

export interface ImagePickerPlatform {
  /** The picked picture, or null when the user cancelled. */
  pickImage(source: ImageSource, options: PickOptions): Promise<ImageFile | null>;
  /** The cropped picture, or null when the user cancelled. */
  cropImage(file: ImageFile, settings: CropSettings): Promise<ImageFile | null>;
}

/** A scripted answer: a file, null for a cancel, or an error to raise. */
export type ScriptedAnswer = ImageFile | null | Error;

/**
 * Tests: answers from queues and records every call. An empty pick queue cancels; an empty crop
 * queue keeps the whole picture under a new path.
 */
export class ScriptedImagePicker implements ImagePickerPlatform {
  readonly picks: { source: ImageSource; options: PickOptions }[] = [];
  readonly crops: { file: ImageFile; settings: CropSettings }[] = [];
  readonly pickAnswers: ScriptedAnswer[] = [];
  readonly cropAnswers: ScriptedAnswer[] = [];

  pickImage(source: ImageSource, options: PickOptions): Promise<ImageFile | null> {
    this.picks.push({ source, options });
    return answer(this.pickAnswers.shift() ?? null);
  }

  cropImage(file: ImageFile, settings: CropSettings): Promise<ImageFile | null> {
    this.crops.push({ file, settings });
    const next = this.cropAnswers.length > 0 ? this.cropAnswers.shift() : undefined;
    if (next === undefined) return Promise.resolve({ path: croppedPath(), bytes: file.bytes });
    return answer(next);
  }
}

function answer(a: ScriptedAnswer): Promise<ImageFile | null> {
  return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
}

/** Where a cropped picture is kept. */
export function croppedPath(ext = 'jpg'): string {
  return `/cache/image_cropper_${String(Date.now())}.${ext}`;
}

/*
 * Chooses the gallery on first use and keeps it: downloads where a document exists, a recording
 * one elsewhere. Files written through it live in that instance, so writing and saving must use
 * the same one.
 */
import { BrowserGallery, RecordedGallery, type GalleryPlatform } from './Gallery.ts';

export type { GalleryPlatform } from './Gallery.ts';
export { BrowserGallery, MemoryFiles, RecordedGallery } from './Gallery.ts';
export { captureView, setViewCapturerForTests } from './capture.ts';
export type { ViewCapturer } from './capture.ts';

let current: GalleryPlatform | undefined;

/** The gallery of this execution context. */
export function gallery(): GalleryPlatform {
  if (!current) {
    current = typeof document !== 'undefined' ? new BrowserGallery() : new RecordedGallery();
  }
  return current;
}

export function setGallery(g: GalleryPlatform | undefined): void {
  current = g;
}

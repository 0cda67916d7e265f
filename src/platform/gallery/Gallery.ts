// The phone's photo gallery and the app's temporary directory.

export interface GalleryPlatform {
  /** Path of the app's temporary directory. */
  temporaryDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Saves the file to the gallery; the platform's answer, undefined when it gave none. */
  saveFileToGallery(path: string): Promise<boolean | undefined>;
}

/** Files live in memory: a browser tab has no file system of its own. */
export class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();
  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
    return Promise.resolve();
  }
}

/** Browsers: a saved image is offered as a download under its file name. */
export class BrowserGallery extends MemoryFiles implements GalleryPlatform {
  saveFileToGallery(path: string): Promise<boolean | undefined> {
    const bytes = this.files.get(path);
    if (!bytes) return Promise.resolve(false);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = path.slice(path.lastIndexOf('/') + 1);
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 10_000);
    return Promise.resolve(true);
  }
}

/** Tests and plain Node: records what was saved and answers `answer`. */
export class RecordedGallery extends MemoryFiles implements GalleryPlatform {
  readonly saved: string[] = [];
  answer: boolean | undefined = true;
  saveFileToGallery(path: string): Promise<boolean | undefined> {
    this.saved.push(path);
    return Promise.resolve(this.answer);
  }
}

// The system clipboard (text only). Browsers: the asynchronous Clipboard API.

export interface ClipboardPlatform {
  setText(text: string): Promise<void>;
}

class BrowserClipboard implements ClipboardPlatform {
  async setText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !('clipboard' in navigator)) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}

/** Tests: keeps what was copied. */
export class MemoryClipboard implements ClipboardPlatform {
  text: string | null = null;
  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

let current: ClipboardPlatform | undefined;

export function clipboard(): ClipboardPlatform {
  return (current ??= new BrowserClipboard());
}

/** Undefined restores the platform's own. */
export function setClipboard(platform: ClipboardPlatform | undefined): void {
  current = platform;
}

// Opens links outside the app: "tel:" in the system dialler, map deep links and web pages. Browsers
// hand "tel:" and app schemes to the OS through the location; web pages open in a new tab.

export interface UrlLauncher {
  /** Whether the platform has something that opens the link. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** True once the link was handed over; false when it could not be. */
  launchUrl(url: string): Promise<boolean>;
}

/** Schemes a browser hands over without a page of its own. */
const HANDED_TO_OS = ['tel:', 'sms:', 'mailto:', 'geo:'];
/** App links: a browser hands them over too, but cannot tell whether the app is installed. */
const APP_LINKS = ['baidumap:', 'iosamap:', 'androidamap:', 'qqmap:'];
const WEB = ['http:', 'https:'];

function schemeOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim());
  return m?.[1]?.toLowerCase() ?? null;
}

export interface BrowserWindowLike {
  location: { href: string };
  open(url: string, target?: string): unknown;
}

/** The browser's launcher. Every link it was asked to open is kept in `launched`, in order. */
export class BrowserUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** Browser tests: record the links without leaving the page. */
  recordOnly = false;

  constructor(private readonly win: () => BrowserWindowLike | undefined = () => globalThis.window) {}

  /** False for app links: a page cannot see the installed apps, so callers take their web fallback. */
  canLaunchUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    const known = scheme !== null && (HANDED_TO_OS.includes(scheme) || WEB.includes(scheme));
    return Promise.resolve(known && this.win() !== undefined);
  }

  launchUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    const known =
      scheme !== null && (HANDED_TO_OS.includes(scheme) || APP_LINKS.includes(scheme) || WEB.includes(scheme));
    if (!known || this.win() === undefined) return Promise.resolve(false);
    return Promise.resolve(this.hand(url));
  }

  private hand(url: string): boolean {
    this.launched.push(url);
    if (this.recordOnly) return true;
    const w = this.win();
    if (!w) return false;
    try {
      if (WEB.includes(schemeOf(url) ?? '')) {
        w.open(url, '_blank');
      } else {
        w.location.href = url;
      }
      return true;
    } catch {
      return false;
    }
  }
}

/** A launcher that opens nothing: it records links and answers as told (for tests). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** Links answered "cannot launch". */
  canLaunch = true;
  /** Makes launching throw with this message (null: works). */
  failWith: string | null = null;

  canLaunchUrl(): Promise<boolean> {
    return Promise.resolve(this.canLaunch);
  }

  launchUrl(url: string): Promise<boolean> {
    if (this.failWith !== null) return Promise.reject(new Error(this.failWith));
    if (!this.canLaunch) return Promise.resolve(false);
    this.launched.push(url);
    return Promise.resolve(true);
  }
}

/** The launcher that opens addresses in the browser; a test may switch it to record-only. */
export const browserLauncher = new BrowserUrlLauncher();

let current: UrlLauncher | undefined;

/** The launcher of this context. */
export function urlLauncher(): UrlLauncher {
  return (current ??= browserLauncher);
}

/** Tests: use `launcher` (undefined: the browser launcher again on next use). */
export function setUrlLauncher(launcher: UrlLauncher | undefined): void {
  current = launcher;
}

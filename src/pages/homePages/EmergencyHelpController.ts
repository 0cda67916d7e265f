// The SOS page: a ten-second countdown whose end (or "立即求助") switches the user's location
// stealth off for everybody, the members of all the user's groups with call buttons, and dial
// buttons for the emergency numbers. The page says how the help action went: a short
// confirmation when it went out, the failure with a retry when it did not.
import { GroupApi } from '../../api/GroupApi.ts';
import { LocationApi } from '../../api/LocationApi.ts';
import type { User } from '../../models/User.ts';
import { locationProvider, type LocationPermission } from '../../platform/location/index.ts';
import { urlLauncher, type UrlLauncher } from '../../platform/urlLauncher/index.ts';
import { ViewController } from '../../ui/controller.ts';
import { SnackBarUtil } from '../../ui/overlays/snackBar.tsx';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { errorText, log } from '../../utils/log.ts';

export const COUNTDOWN_START = 10;
export const TICK_MS = 1000;

export const LOAD_FAILED_TEXT = '加载失败';
export const CALL_FAILED_PREFIX = '无法拨打电话：';
export const HELP_SENT_TEXT = '求助已发出';
export const HELP_FAILED_TEXT = '求助发送失败';

/** How the last help action went. */
export type HelpOutcome =
  | { readonly kind: 'idle' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'failed'; readonly reason: string };

export interface EmergencyHelpState {
  /** The members of all the user's groups. */
  readonly members: readonly User[];
  readonly loading: boolean;
  /** The number in the header. */
  readonly secondsLeft: number;
  readonly help: HelpOutcome;
}

export interface EmergencyHelpDeps {
  getAllGroupMembers(): Promise<User[]>;
  cancelStealthAll(): Promise<void>;
  checkPermission(): Promise<LocationPermission>;
  /** The "go to settings" dialog; `openSettings` runs on "去开启". */
  showPermissionDialog(openSettings: () => void): void;
  openLocationSettings(): Promise<unknown>;
  launcher(): UrlLauncher;
  /** Runs `callback` once the page has been drawn for the first time. */
  afterFirstFrame(callback: () => void): void;
  /** Closes the page. */
  close(): void;
  showSnackBar(text: string): void;
  /** The short confirmation that the help went out. */
  showSent(text: string): void;
}

export function defaultEmergencyHelpDeps(
  ui: Pick<EmergencyHelpDeps, 'showPermissionDialog' | 'afterFirstFrame' | 'close'> & Partial<EmergencyHelpDeps>,
): EmergencyHelpDeps {
  return {
    getAllGroupMembers: () => GroupApi.getAllGroupMembers(),
    cancelStealthAll: () => LocationApi.cancelStealthAll(),
    checkPermission: () => locationProvider().checkPermission(),
    openLocationSettings: () => locationProvider().openLocationSettings(),
    launcher: urlLauncher,
    showSnackBar: (text) => SnackBarUtil.show(text),
    showSent: (text) => {
      ToastUtil.showSuccess(text);
    },
    ...ui,
  };
}

/** The letter on a member's avatar without a picture. */
export function avatarLetter(username: string): string {
  return Array.from(username)[0] ?? '?';
}

/** A member's phone number worth a call button, or null. */
export function phoneOf(user: User): string | null {
  return user.phone !== undefined && user.phone !== '' ? user.phone : null;
}

export class EmergencyHelpController extends ViewController<EmergencyHelpState> {
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private sending: Promise<void> | null = null;

  constructor(private readonly deps: EmergencyHelpDeps) {
    super({ members: [], loading: true, secondsLeft: COUNTDOWN_START, help: { kind: 'idle' } });
  }

  /** Opening: the countdown, the permission check after the first frame, the member load. */
  start(): void {
    this.startCountdown();
    this.deps.afterFirstFrame(() => {
      void this.checkLocationPermission();
    });
    void this.initData();
  }

  startCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(() => {
      if (this.state.secondsLeft < 1) {
        this.stopCountdown();
        void this.confirmHelp();
        return;
      }
      this.setState((s) => ({ secondsLeft: s.secondsLeft - 1 }));
    }, TICK_MS);
  }

  async initData(): Promise<void> {
    try {
      const members = await this.deps.getAllGroupMembers();
      if (!this.mounted) return;
      this.setState({ members, loading: false });
    } catch (e) {
      log.error('加载群组成员失败: ' + errorText(e));
      if (!this.mounted) return;
      this.setState({ loading: false });
      this.deps.showSnackBar(LOAD_FAILED_TEXT);
    }
  }

  async checkLocationPermission(): Promise<void> {
    let permission: LocationPermission;
    try {
      permission = await this.deps.checkPermission();
    } catch (e) {
      log.error('检查定位权限失败: ' + errorText(e));
      return;
    }
    if (!this.mounted) return;
    if (permission !== 'denied' && permission !== 'deniedForever') return;
    this.deps.showPermissionDialog(() => {
      this.deps.openLocationSettings().catch((e: unknown) => {
        log.error('打开定位设置失败: ' + errorText(e));
      });
    });
  }

  /**
   * The help action: the user's stealth is switched off for everybody. A second tap while one
   * is on its way joins it instead of sending again.
   */
  confirmHelp(): Promise<void> {
    this.sending ??= this.sendHelp().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendHelp(): Promise<void> {
    if (this.mounted) this.setState({ help: { kind: 'sending' } });
    try {
      await this.deps.cancelStealthAll();
    } catch (e) {
      const reason = errorText(e);
      log.error(HELP_FAILED_TEXT + ': ' + reason);
      if (this.mounted) this.setState({ help: { kind: 'failed', reason } });
      return;
    }
    if (!this.mounted) return;
    this.setState({ help: { kind: 'sent' } });
    this.deps.showSent(HELP_SENT_TEXT);
  }

  cancelHelp(): void {
    this.deps.close();
  }

  async makePhoneCall(number: string): Promise<void> {
    const url = 'tel:' + number;
    let opened = false;
    try {
      const launcher = this.deps.launcher();
      if (await launcher.canLaunchUrl(url)) opened = await launcher.launchUrl(url);
    } catch (e) {
      log.error('拨打电话失败: ' + errorText(e));
      opened = false;
    }
    if (!opened && this.mounted) this.deps.showSnackBar(CALL_FAILED_PREFIX + number);
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  protected override onDispose(): void {
    this.stopCountdown();
  }
}

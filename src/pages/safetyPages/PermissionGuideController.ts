// The switch of a safety guide page: it shows whether the page's permission is usable, following the
// read at start, every return of the app to the foreground and the app's 2 s permission poll, and a
// tap runs the permission's request flow.
import { appLifecycle, type AppLifecycleListener, type AppLifecycleState } from '../../platform/lifecycle/index.ts';
import { ViewController } from '../../ui/controller.ts';
import type { Stream, Unsubscribe } from '../../utils/emitter.ts';
import { PermissionListener } from '../../utils/PermissionListener.ts';
import { PermissionUtil, type PermissionType } from '../../utils/PermissionUtil.ts';

export interface PermissionGuideState {
  readonly switchValue: boolean;
}

export interface PermissionGuideDeps {
  getPermissionStatus(type: PermissionType): Promise<boolean>;
  handlePermission(type: PermissionType, current: boolean): Promise<boolean>;
  permissionStream(type: PermissionType): Stream<boolean>;
  lifecycle: Pick<ReturnType<typeof appLifecycle>, 'addObserver' | 'removeObserver'>;
}

export function defaultPermissionGuideDeps(): PermissionGuideDeps {
  return {
    getPermissionStatus: (type) => PermissionUtil.getPermissionStatus(type),
    handlePermission: (type, current) => PermissionUtil.handlePermission(type, current),
    permissionStream: (type) => PermissionListener.getPermissionStream(type),
    lifecycle: appLifecycle(),
  };
}

export interface PermissionGuideOptions {
  /** The journey page keeps poll values from moving the switch for 1 s after a tap. */
  tapGuard?: boolean;
}

const tapGuardMs = 1000;

export class PermissionGuideController extends ViewController<PermissionGuideState> implements AppLifecycleListener {
  private _subscription: Unsubscribe | null = null;
  private _tapGuard: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private readonly deps: PermissionGuideDeps;

  constructor(
    readonly type: PermissionType,
    private readonly options: PermissionGuideOptions = {},
    deps?: PermissionGuideDeps,
  ) {
    super({ switchValue: false });
    this.deps = deps ?? defaultPermissionGuideDeps();
  }

  /** Whether stream values are being held back after a tap. */
  get tapGuardRunning(): boolean {
    return this._tapGuard !== null;
  }

  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    this.deps.lifecycle.addObserver(this);
    void this._initializePermissionStatus();
    this._startPermissionListener();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._initializePermissionStatus();
  }

  private async _initializePermissionStatus(): Promise<void> {
    const status = await this.deps.getPermissionStatus(this.type);
    if (this.mounted) this.setState({ switchValue: status });
  }

  private _startPermissionListener(): void {
    this._subscription = this.deps.permissionStream(this.type).subscribe((value) => {
      this._handlePermissionChange(value);
    });
  }

  private _handlePermissionChange(value: boolean): void {
    if (!this.mounted) return;
    if (this.options.tapGuard) {
      if (value === this.state.switchValue) return;
      if (this._tapGuard !== null) return;
    }
    this.setState({ switchValue: value });
  }

  /** The switch's change handler; the value it reports is not used. */
  async onSwitchTap(): Promise<void> {
    if (!this.options.tapGuard) {
      const result = await this.deps.handlePermission(this.type, this.state.switchValue);
      if (this.mounted) this.setState({ switchValue: result });
      return;
    }
    this._cancelTapGuard();
    this._tapGuard = setTimeout(() => {
      this._tapGuard = null;
    }, tapGuardMs);
    const result = await this.deps.handlePermission(this.type, this.state.switchValue);
    if (result !== this.state.switchValue && this.mounted) this.setState({ switchValue: result });
    setTimeout(() => {
      if (this.mounted) this._cancelTapGuard();
    }, tapGuardMs);
  }

  private _cancelTapGuard(): void {
    if (this._tapGuard !== null) clearTimeout(this._tapGuard);
    this._tapGuard = null;
  }

  protected override onDispose(): void {
    this.deps.lifecycle.removeObserver(this);
    this._subscription?.();
    this._subscription = null;
    this._cancelTapGuard();
  }
}

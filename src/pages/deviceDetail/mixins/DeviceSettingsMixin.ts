// Status, offline alarm, unbinding and removal from the active group. The last two close the page
// with true so that the opener reloads its markers and group data.
import type { AppRoute, NavigatorState } from '../../../navigation.ts';
import { showAlertDialog, progressDialogRoute } from '../../../ui/overlays/dialogs.tsx';
import { AppTheme } from '../../../ui/theme.ts';
import { DeviceUnbindEvent } from '../../../utils/EventBus.ts';
import type { JsonObject } from '../../../utils/json.ts';
import { errorText, log } from '../../../utils/log.ts';
import { within } from '../../../utils/timing.ts';
import { TOAST_GREY, TOAST_RED } from './DeviceDetailBase.ts';
import { DeviceActionsMixin } from './DeviceActionsMixin.ts';

export const UNBIND_TIME_LIMIT_MS = 15_000;
/** How long the device list may take to tell what became of an unbind that ran out of time. */
export const UNBIND_CHECK_LIMIT_MS = 10_000;

function idText(v: unknown): string | undefined {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : undefined;
}

export abstract class DeviceSettingsMixin extends DeviceActionsMixin {
  /** Asks a yes/no question on the root navigator; tests replace it. */
  confirm: (title: string, content: string, nav: NavigatorState | null) => Promise<boolean> = (title, content, nav) =>
    showAlertDialog({ title, content, cancelText: '取消', confirmText: '确定', confirmColor: AppTheme.danger }, nav);

  private get _idText(): string {
    return String(this.deviceId);
  }

  async loadDeviceStatus(): Promise<void> {
    this.rebuild({ isLoadingStatus: true });
    try {
      const detail = await this.deps.status.getDeviceDetail(this._idText);
      if (!this.isShown()) return;
      if (detail) this.rebuild({ deviceStatus: detail.deviceStatus });
      this.rebuild({ offlineAlarmEnabled: this.deps.status.isOfflineAlarmEnabled(this._idText) });
    } catch (e) {
      log.error('❌ 加载设备状态失败: ' + errorText(e));
    } finally {
      if (this.isShown()) this.rebuild({ isLoadingStatus: false });
    }
  }

  async toggleOfflineAlert(value: boolean): Promise<void> {
    this.rebuild({ offlineAlarmEnabled: value });
    if (value) {
      await this.deps.status.enableOfflineAlarm(this._idText);
      if (this.isShown()) this.deps.textToast('离线报警已开启');
    } else {
      await this.deps.status.disableOfflineAlarm(this._idText);
      if (this.isShown()) this.deps.textToast('离线报警已关闭');
    }
  }

  /**
   * The flow's spinner over the page, none when the page is not shown. Its close takes off this
   * spinner only, once: a pop could take the page or another dialog instead.
   */
  private _openLoading(nav: NavigatorState | null): { close(): void } {
    let spinner: AppRoute | null = null;
    if (this.isShown() && nav) {
      spinner = progressDialogRoute();
      void nav.push(spinner);
    }
    return {
      close: () => {
        const open = spinner;
        spinner = null;
        try {
          if (open) nav?.removeRoute(open);
        } catch (e) {
          log.error('❌ 关闭加载对话框失败: ' + errorText(e));
        }
      },
    };
  }

  async onUnbind(): Promise<void> {
    const root = this.deps.navigator();
    const sure = await this.confirm('确认解绑', '确定要解绑此设备吗？解绑后将无法查看设备位置。', root);
    if (!sure) return;
    this.rebuild({ isUnbinding: true });
    const loading = this._openLoading(root);
    try {
      let ok: boolean;
      const answer = await within<boolean | 'timeout'>(
        this.deps.deviceApi.unbindDevice(this._idText),
        UNBIND_TIME_LIMIT_MS,
        'timeout',
      );
      if (answer === 'timeout') {
        // The server may well have unbound it: what it lists now is the answer.
        log.warn('⏰ 解绑设备超时，重新读取设备列表');
        ok = await this._unboundPerServer();
      } else {
        ok = answer;
      }
      loading.close();
      if (ok) {
        await this._cleanUpAfterUnbind();
        if (this.isShown()) {
          this.popPage(true);
          this.deps.platformToast('设备已成功解绑', { background: TOAST_GREY });
        }
      } else if (this.isShown()) {
        this.deps.snackBar('解绑失败，请重试', { background: TOAST_RED, durationMs: 4000 });
      }
    } catch (e) {
      log.error('❌ 解绑设备失败: ' + errorText(e));
      loading.close();
      if (this.isShown()) this.deps.snackBar('解绑失败: ' + errorText(e), { background: TOAST_RED });
    } finally {
      loading.close();
      if (this.isShown()) this.rebuild({ isUnbinding: false });
    }
  }

  /** True when the server no longer lists the device; false when it does or cannot tell. */
  private async _unboundPerServer(): Promise<boolean> {
    try {
      const list = await within<readonly JsonObject[] | 'timeout'>(
        this.deps.deviceApi.fetchBoundDevices(),
        UNBIND_CHECK_LIMIT_MS,
        'timeout',
      );
      if (list === 'timeout') {
        log.warn('⏰ 读取设备列表超时');
        return false;
      }
      const id = this._idText;
      const listed = list.some((d) => idText(d.id) === id || idText(d.deviceId) === id);
      log.info(listed ? '📱 设备仍在列表中，解绑未完成' : '✅ 设备已不在列表中，解绑已完成');
      return !listed;
    } catch (e) {
      log.error('❌ 读取设备列表失败: ' + errorText(e));
      return false;
    }
  }

  /** Each step logs its own failure; the later ones still run. */
  private async _cleanUpAfterUnbind(): Promise<void> {
    const mac = this.deviceMac;
    this.deps.fireDeviceUnbind(new DeviceUnbindEvent(mac, this.deviceName));
    if (mac !== '') {
      try {
        await this.deps.homeMap.removeDeviceMarker(mac);
      } catch (e) {
        log.error('❌ 移除设备标记失败: ' + errorText(e));
      }
    }
    try {
      this.deps.registry.unregisterDevice(mac);
    } catch (e) {
      log.error('❌ 注销设备位置失败: ' + errorText(e));
    }
    try {
      this.deps.scanner.removeTargetDevice(mac);
    } catch (e) {
      log.error('❌ 移除扫描目标失败: ' + errorText(e));
    }
    try {
      await this.deps.group.refreshGroupInfo();
    } catch (e) {
      log.error('❌ 刷新群组信息失败: ' + errorText(e));
    }
  }

  async onRemoveFromGroup(): Promise<void> {
    const group = this.deps.group.activeGroup;
    const toast = (text: string): void => this.deps.platformToast(text, { background: TOAST_GREY });
    if (!group) {
      toast('获取群组信息失败，无法移出群组');
      return;
    }
    const root = this.deps.navigator();
    const sure = await this.confirm('确认移出群组', '确定要将此设备移出群组吗？', root);
    if (!sure) return;
    const loading = this._openLoading(root);
    try {
      const ok = await this.deps.deviceApi.removeDeviceFromGroup(this._idText, group.id);
      // The spinner is closed even when the page is gone: left alone it would block the app.
      loading.close();
      if (ok) {
        toast('设备已成功移出群组');
        await this.deps.group.refreshGroupInfo();
        if (this.isShown()) this.popPage(true);
      } else {
        toast('移出群组失败，请重试');
      }
    } catch (e) {
      log.error('❌ 移出群组失败: ' + errorText(e));
      loading.close();
      if (this.isShown()) toast('移出群组异常: ' + errorText(e));
    }
  }
}

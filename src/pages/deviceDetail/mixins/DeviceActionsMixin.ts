// The quick actions: beep with its 10 s cool-down, the map app chooser, the share card and the track.
import type { AppRoute } from '../../../navigation.ts';
import { dialogRoute, pageRoute, sheetRoute } from '../../../ui/navigator/routes.ts';
import { errorText, log } from '../../../utils/log.ts';
import { delay, TOAST_GREEN, TOAST_GREY, TOAST_ORANGE, TOAST_RED } from './DeviceDetailBase.ts';
import { LocationManagementMixin } from './LocationManagementMixin.ts';

export const BEEP_COOLDOWN_MS = 10_000;
const COOLDOWN_TICK_MS = 1000;
const DIALOG_HOLD_MS = 300;
const TOAST_AFTER_DIALOG_MS = 150;

/** Hosts of the web fallbacks of the navigation links. */
export const AMAP_WEB_HOST = 'uri.amap.com';
export const BAIDU_WEB_HOST = 'api.map.baidu.com';
export const TENCENT_WEB_HOST = 'apis.map.qq.com';
export const WEB_MAP_HOST = 'maps.google.com';

/** Shortest text that reads back as the same number; whole numbers keep ".0". */
export function coordinateText(value: number): string {
  // 22 becomes "22.0" and 22.5 stays "22.5"; a whole number printed with an exponent, such as
  // 1e+21, is left alone because ".0" after it would not be a number.
  const t = String(value);
  return Number.isInteger(value) && !/[eE]/.test(t) ? t + '.0' : t;
}

export interface NavigationLinks {
  amapApp: string;
  amapWeb: string;
  baidu: string;
  /** Web pages for a phone where it cannot be told whether the app is installed. */
  baiduWeb: string;
  tencent: string;
  tencentWeb: string;
  webMap: string;
}

/**
 * The order of the coordinates differs by link: for 22.5, 113.9 the amapWeb link carries
 * "113.9,22.5", while the links with a joined pair otherwise put latitude first. The name is
 * encoded so that a space or "&" in it cannot break the query.
 */
export function navigationLinks(latitude: number, longitude: number, deviceName: string): NavigationLinks {
  const lat = coordinateText(latitude);
  const lng = coordinateText(longitude);
  const name = encodeURIComponent(deviceName);
  return {
    amapApp: `androidamap://route/plan?dlat=${lat}&dlon=${lng}&dname=${name}&dev=0&t=0`,
    amapWeb: `https://${AMAP_WEB_HOST}/navigation?to=${lng},${lat},${name}&mode=driving`,
    baidu: `baidumap://map/direction?destination=${lat},${lng}|${name}&mode=driving`,
    baiduWeb: `https://${BAIDU_WEB_HOST}/marker?location=${lat},${lng}&title=${name}&content=${name}&coord_type=bd09ll&output=html&src=tavimo`,
    tencent: `qqmap://map/routeplan?type=drive&tocoord=${lat},${lng}&to=${name}`,
    tencentWeb: `https://${TENCENT_WEB_HOST}/uri/v1/routeplan?type=drive&tocoord=${lat},${lng}&to=${name}&referer=tavimo`,
    webMap: `https://${WEB_MAP_HOST}/maps?q=${lat},${lng}&q=${lat},${lng}(${name})`,
  };
}

export abstract class DeviceActionsMixin extends LocationManagementMixin {
  /**
   * Time of the last successful beep in milliseconds, null before the first one; the cool-down is
   * derived from it, not from the timer.
   */
  protected lastBeepTime: number | null = null;
  protected cooldownTimer: ReturnType<typeof setInterval> | null = null;

  get isInCooldown(): boolean {
    return this.lastBeepTime !== null && Date.now() - this.lastBeepTime < BEEP_COOLDOWN_MS;
  }

  get remainingCooldownSeconds(): number {
    if (this.lastBeepTime === null || !this.isInCooldown) return 0;
    // The clock counts whole milliseconds; the success lies at least a moment back, so never 10.
    const elapsedUs = Math.max((Date.now() - this.lastBeepTime) * 1000, 1);
    // Rounds down: 2.5 s after the beep 7.5 s remain and 7 is returned. During the last second it
    // returns 0 although isInCooldown is still true.
    return Math.trunc((BEEP_COOLDOWN_MS * 1000 - elapsedUs) / 1_000_000);
  }

  /**
   * Two guards keep beeps apart: isPlayingSound while one runs, then the cool-down after a
   * success. A failed beep starts no cool-down and can be retried at once. After the waits the
   * page is checked again, since it may have closed meanwhile.
   */
  async onBeep(): Promise<void> {
    const toast = this.deps.platformToast;
    if (this.isInCooldown) {
      toast(`设备冷却中，请${String(this.remainingCooldownSeconds)}秒后再试`, { background: TOAST_ORANGE });
      return;
    }
    if (this.state.isPlayingSound) {
      toast('正在播放设备声音，请稍候再试', { background: TOAST_ORANGE });
      return;
    }
    if (!this.isShown()) return;
    this.rebuild({ isPlayingSound: true });
    const nav = this.deps.navigator();
    let dialog: AppRoute | null = null;
    let dialogShown = false;
    try {
      const pages = this.deps.pages;
      if (nav && pages) {
        // The user cannot dismiss this dialog, so the flow has to remove it itself. Without a
        // navigator or pages the sound is still requested, just with no dialog.
        dialog = dialogRoute(() => pages.beepDialog(), { barrierDismissible: false, willPop: () => false });
        void nav.push(dialog);
        dialogShown = true;
      }
      let ok = false;
      // An empty MAC skips the request and leaves ok false, so it ends in the failure toast. An
      // exception from the sound service is turned into the same result, which keeps the closing
      // steps below common to both.
      if (this.deviceMac !== '') {
        try {
          ok = await this.deps.sound.playSoundByMac(this.deviceMac);
        } catch (e) {
          log.error('❌ 播放设备声音出错: ' + errorText(e));
          ok = false;
        }
      }
      await delay(DIALOG_HOLD_MS);
      if (!this.isShown()) return;
      if (dialogShown) this._closeDialog(dialog);
      // Stops the catch block from closing the dialog a second time if a later step throws.
      dialogShown = false;
      await delay(TOAST_AFTER_DIALOG_MS);
      if (!this.isShown()) return;
      if (ok) {
        // The cool-down counts from here, after the dialog has closed, and begins before the
        // finally block clears isPlayingSound, so there is no gap for another beep.
        this.lastBeepTime = Date.now();
        this._startCooldownTicker();
        toast('设备声音播放成功', { background: TOAST_GREEN });
      } else {
        toast('设备播放声音失败', { background: TOAST_RED });
      }
    } catch (e) {
      log.error('❌ 播放设备声音失败: ' + errorText(e));
      if (this.isShown()) {
        if (dialogShown) this._closeDialog(dialog);
        await delay(TOAST_AFTER_DIALOG_MS);
        if (this.isShown()) toast('播放设备声音失败', { background: TOAST_RED });
      }
    } finally {
      if (this.isShown()) this.rebuild({ isPlayingSound: false });
    }
  }

  /** Closes this flow's own dialog, whatever lies above it by now. */
  private _closeDialog(dialog: AppRoute | null): void {
    if (!dialog) return;
    try {
      this.deps.navigator()?.removeRoute(dialog);
    } catch (e) {
      log.error('❌ 关闭对话框失败: ' + errorText(e));
    }
  }

  private _startCooldownTicker(): void {
    // Any earlier interval is stopped first, so one ticker at most is running.
    if (this.cooldownTimer !== null) clearInterval(this.cooldownTimer);
    this.rebuild({ cooldownSeconds: this.remainingCooldownSeconds });
    this.cooldownTimer = setInterval(() => {
      // The ticker only redraws the countdown. Once the cool-down is over or the page is gone, the
      // tick stops the interval and sets the seconds to null.
      if (this.isShown() && this.isInCooldown) {
        this.rebuild({ cooldownSeconds: this.remainingCooldownSeconds });
        return;
      }
      if (this.cooldownTimer !== null) clearInterval(this.cooldownTimer);
      this.cooldownTimer = null;
      this.rebuild({ cooldownSeconds: null });
    }, COOLDOWN_TICK_MS);
  }

  onNavigate(): void {
    const location = this.state.currentLocation;
    if (!location?.isValid) {
      this.deps.platformToast('暂无设备位置信息，无法导航', { background: TOAST_GREY });
      return;
    }
    const links = navigationLinks(location.latitude, location.longitude, this.deviceName);
    const nav = this.deps.navigator();
    const pages = this.deps.pages;
    if (!nav || !pages) return;
    // Each entry and "取消" close the chooser itself, never whatever happens to be on top.
    let sheet: AppRoute | null = null;
    // Reads sheet when called, not when created: the entries need this callback before the sheet
    // that holds them exists.
    const close = (): void => {
      if (sheet) nav.removeRoute(sheet);
    };
    const entry = (label: string, open: () => Promise<void>) => ({
      label,
      onTap: () => {
        close();
        // Nobody awaits the tap handler, so a failed launch is caught and logged here.
        open().catch((e: unknown) => log.error('❌ 打开导航失败: ' + errorText(e)));
      },
    });
    const entries = [
      entry('高德地图', () => this.openAmap(links)),
      entry('百度地图', () => this._openOrToast([links.baidu, links.baiduWeb], '未安装百度地图')),
      entry('腾讯地图', () => this._openOrToast([links.tencent, links.tencentWeb], '未安装腾讯地图')),
      entry('系统地图', async () => {
        const launcher = this.deps.launcher();
        if (await launcher.canLaunchUrl(links.webMap)) await launcher.launchUrl(links.webMap);
      }),
    ];
    sheet = sheetRoute(() => pages.navigationSheet(entries, close));
    void nav.push(sheet);
  }

  async openAmap(links: NavigationLinks): Promise<void> {
    const launcher = this.deps.launcher();
    // The app link is preferred and the web link is the fallback; null means neither can be opened
    // and leads to the toast.
    let url: string | null = null;
    if (await launcher.canLaunchUrl(links.amapApp)) url = links.amapApp;
    else if (await launcher.canLaunchUrl(links.amapWeb)) url = links.amapWeb;
    if (url === null) {
      this.deps.platformToast('无法打开高德地图，请确认已安装');
      return;
    }
    await launcher.launchUrl(url);
  }

  /** Opens the first link something can open: the app's, then its web page. */
  private async _openOrToast(urls: readonly string[], missing: string): Promise<void> {
    const launcher = this.deps.launcher();
    // Order matters, because the loop stops at the first link that can be opened; the toast
    // appears only when none can.
    for (const url of urls) {
      if (await launcher.canLaunchUrl(url)) {
        await launcher.launchUrl(url);
        return;
      }
    }
    this.deps.platformToast(missing);
  }

  onShare(): void {
    const address = this.state.currentAddress;
    const location = this.state.currentLocation;
    // Both are needed: the address is shared as text and the location supplies its timestamp.
    if (address === null || location === null) {
      this.deps.textToast('正在获取地址信息...');
      return;
    }
    const nav = this.deps.navigator();
    const pages = this.deps.pages;
    if (!nav || !pages) return;
    void nav.push(pageRoute(() => pages.share(address, this.deviceName, location.timestamp)));
  }

  onTrack(): void {
    const nav = this.deps.navigator();
    const pages = this.deps.pages;
    if (!nav || !pages) return;
    // Read at the tap, so the route's builder works with these values and not with the controller.
    const { deviceId, deviceName } = this;
    void nav.push(pageRoute(() => pages.track(deviceId, deviceName), { transitionMs: 200 }));
  }

  disposeDeviceActions(): void {
    // Ends the cool-down and stops the interval, which would otherwise keep firing until its next
    // tick found the page gone.
    this.lastBeepTime = null;
    if (this.cooldownTimer !== null) clearInterval(this.cooldownTimer);
    this.cooldownTimer = null;
  }
}

// Nearby tags found by a Bluetooth scan; a tap on one opens the bind page.
import { useEffect, type ReactNode } from 'react';
import { bleCentral } from '../../platform/ble/index.ts';
import { appLifecycle } from '../../platform/lifecycle/index.ts';
import { permissions } from '../../platform/permissions/index.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import type { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { SnackBarUtil } from '../../ui/overlays/snackBar.tsx';
import { AppTheme } from '../../ui/theme.ts';
import type { AppRoute } from '../../navigation.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { BindDevicePage } from './BindDevicePage.tsx';
import {
  BluetoothScanPageController,
  displayName,
  macForDisplay,
  signalBars,
  type BluetoothScanPageDeps,
  type ScanRow,
} from './BluetoothScanPageController.ts';
import { BluetoothDisabledIcon, BluetoothIcon, UnlockIcon } from './addDeviceIcons.tsx';
import './addDevice.css';

/**
 * Gathers the platform services and the navigation the scan controller works with. The page itself
 * touches neither the radio nor the permissions.
 */
function defaultDeps(nav: NavigatorController, route: AppRoute | null): BluetoothScanPageDeps {
  return {
    central: bleCentral(),
    permissions: permissions(),
    lifecycle: appLifecycle(),
    showToast: (text) => {
      ToastUtil.showToast(text);
    },
    showSnack: (text) => SnackBarUtil.show(text, { background: AppTheme.danger }),
    // The promise settles when the bind page leaves the stack: true after a finished bind,
    // undefined when the user went back. The controller uses that to decide whether this page
    // closes too.
    pushBindPage: (mac, groupId) =>
      nav.push<boolean>(pageRoute(() => <BindDevicePage deviceMac={mac} groupId={groupId} />)),
    // Passes the result on to whoever opened this page. The isActive test makes a late or repeated
    // call harmless, since a route that is not active is left alone.
    close: (result) => {
      if (route && nav.isActive(route)) nav.removeRoute(route, result);
    },
    // While the bind page covers this one the route is not active, so this gives false. The
    // controller's own 30 s timer then does not stop the scan.
    isShown: () => route === null || nav.isActive(route),
    canPop: () => nav.canPop(),
  };
}

export interface BluetoothScanPageProps {
  /**
   * Handed through unchanged to the bind page; undefined means that no group was chosen here.
   */
  groupId?: number | undefined;
  deps?: BluetoothScanPageDeps;
}

/**
 * Draws the controller's state in three places that must agree: the action in the bar, the status
 * line under the radar, and the result list. Each of them tests hasPermission first, so without
 * permission no scan text or result is shown.
 */
export function BluetoothScanPage({ groupId, deps }: BluetoothScanPageProps): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // The deps are picked inside the factory and given deps replace the defaults entirely.
  const controller = useController(() => new BluetoothScanPageController(groupId, deps ?? defaultDeps(nav, route)));
  const s = useViewState(controller);
  useEffect(() => {
    // Started from an effect, so the permission prompt and the scan begin after the page is
    // mounted and not during rendering.
    controller.start();
  }, [controller]);
  // The back gesture waits for the stop, then lets the page go.
  useEffect(() => {
    // Outside a route there is no pop to intercept, so nothing is registered.
    if (!route) return;
    // The returned value serves as the effect's clean-up, which ties the callback's life to this
    // route and controller.
    return nav.addWillPopCallback(route, async () => {
      // The pop is held until the stop has finished. A rejection here would keep the line below
      // from granting it.
      await controller.stopScanning();
      return true;
    });
  }, [nav, route, controller]);

  // The order of the tests matters: missing permission wins over everything, and stopping is
  // tested before scanning so that its label shows even if both flags are set.
  const action = !s.hasPermission ? '授予权限' : s.isStopping ? '停止中...' : s.isScanning ? '停止' : '重新扫描';
  const count = s.scanResults.length;
  // Follows the same order as the action label. With two tags found it reads "正在查找附近的物联网设备 (2)"
  // while scanning and "扫描已停止 - 共找到 2 个设备" afterwards; without permission the controller's own
  // text is shown.
  const status = !s.hasPermission
    ? s.statusText
    : s.isStopping
      ? '正在停止扫描...'
      : s.isScanning
        ? `正在查找附近的物联网设备 (${String(count)})`
        : `扫描已停止 - 共找到 ${String(count)} 个设备`;

  // Rows are keyed by MAC, so scanResults must hold each MAC once; duplicates would make React
  // confuse the rows. The empty list has two texts, depending on whether a scan is still running.
  return (
    <div className="tvm-scan-page">
      <PageScaffold
        title="添加蓝牙设备"
        showBack
        onBack={() => {
          // The arrow goes through the controller, which stops the scan and closes the page, and
          // does not remove the route directly.
          controller.back();
        }}
        actions={
          <button
            type="button"
            className="tvm-scan-action"
            onClick={() => {
              // One handler for each label of this button: the controller picks the step from its
              // own state.
              controller.onAction();
            }}
          >
            {action}
          </button>
        }
      >
        <div className="tvm-scan-header">
          <div className={'tvm-radar' + (s.isScanning ? ' tvm-radar-on' : '')} aria-hidden="true">
            <div className="tvm-radar-disc tvm-radar-d1" />
            <div className="tvm-radar-disc tvm-radar-d2" />
            <div className="tvm-radar-disc tvm-radar-d3" />
            {s.isScanning ? <div className="tvm-radar-sweep" /> : null}
            <div className={'tvm-radar-centre' + (s.hasPermission ? '' : ' tvm-radar-off')}>
              {s.hasPermission ? (
                <BluetoothIcon size={20} color="#fff" />
              ) : (
                <BluetoothDisabledIcon size={20} color="#fff" />
              )}
            </div>
          </div>
          <div className="tvm-scan-status">{status}</div>
          {!s.hasPermission ? (
            <button
              type="button"
              className="tvm-scan-grant"
              onClick={() => void controller.checkPermissionsAndStartScan()}
            >
              <UnlockIcon size={18} color="#fff" />
              <span>授予权限</span>
            </button>
          ) : null}
        </div>
        <div className="tvm-scan-results">
          {!s.hasPermission ? (
            <div className="tvm-scan-empty">
              <BluetoothDisabledIcon size={64} color="#BDBDBD" />
              <div>需要蓝牙和位置权限</div>
              <div className="tvm-scan-hint">请点击上方按钮授予权限</div>
            </div>
          ) : count === 0 ? (
            <div className="tvm-scan-empty">{s.isScanning ? '正在搜索 KT 设备...' : '未找到 KT 设备'}</div>
          ) : (
            s.scanResults.map((row) => (
              <DeviceItem key={row.mac} row={row} onTap={() => void controller.onDeviceTap(row)} />
            ))
          )}
        </div>
      </PageScaffold>
    </div>
  );
}

/**
 * One row of the list, drawn from the row data alone. An RSSI of 0 counts as no reading and hides
 * the dBm line, though the bars are still computed from it.
 */
function DeviceItem({ row, onTap }: { row: ScanRow; onTap: () => void }): ReactNode {
  // For -59 dBm this is 3, so the bars with index 0 to 2, of heights 8, 11 and 14, are lit and the
  // one of 17 stays off.
  const bars = signalBars(row.rssi);
  return (
    <button type="button" className="tvm-scan-row" onClick={onTap}>
      <span className="tvm-scan-tile">
        <BluetoothIcon size={22} color="#7C7CFF" />
      </span>
      <span className="tvm-scan-info">
        <span className="tvm-scan-name">{displayName(row.name)}</span>
        <span className="tvm-scan-mac">
          {macForDisplay(row.mac)}
          <span className="tvm-scan-badge">Android</span>
        </span>
        {row.rssi !== 0 ? <span className="tvm-scan-rssi">{`RSSI: ${String(row.rssi)} dBm`}</span> : null}
      </span>
      <span className="tvm-scan-bars" aria-label={`信号 ${String(bars)}`}>
        {[8, 11, 14, 17].map((h, i) => (
          <span key={h} className={'tvm-scan-bar' + (i < bars ? ' tvm-on' : '')} style={{ height: h }} />
        ))}
      </span>
      <ChevronRightIcon size={20} color="#BDBDBD" />
    </button>
  );
}

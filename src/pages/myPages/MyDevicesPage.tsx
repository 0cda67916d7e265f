// Route "/my-devices": every device bound to the user; a card opens the device, renames or unbinds it.
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DeviceApi } from '../../api/DeviceApi.ts';
import { LocationApi } from '../../api/LocationApi.ts';
import { ConfirmDialog } from '../../components/ConfirmDialog.tsx';
import { appNavigatorKey, type AppRoute } from '../../navigation.ts';
import { showPlatformToast } from '../../platform/toast/index.ts';
import { DeviceLocationService } from '../../services/DeviceLocationService.ts';
import { GroupService } from '../../services/GroupService.ts';
import { MapService } from '../../services/MapService.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import MdDevices from '@material-design-icons/svg/filled/devices.svg?react';
import MdEdit from '@material-design-icons/svg/filled/edit.svg?react';
import MdLinkOff from '@material-design-icons/svg/filled/link_off.svg?react';
import MdRefresh from '@material-design-icons/svg/filled/refresh.svg?react';
import MdBattery4Bar from '@material-design-icons/svg/filled/battery_4_bar.svg?react';
import MdBatteryAlert from '@material-design-icons/svg/filled/battery_alert.svg?react';
import MdBatteryFull from '@material-design-icons/svg/filled/battery_full.svg?react';
import MdBatteryUnknown from '@material-design-icons/svg/filled/battery_unknown.svg?react';
import { material } from '../../ui/iconBase.tsx';
import { LocationPinIcon } from '../../ui/icons.tsx';
import type { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { dialogRoute, pageRoute } from '../../ui/navigator/routes.ts';
import { progressDialogRoute } from '../../ui/overlays/dialogs.tsx';
import { AppTheme } from '../../ui/theme.ts';
import { EventBus } from '../../utils/EventBus.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { DeviceDetailPage } from '../deviceDetail/DeviceDetailPage.tsx';
import {
  batteryKind,
  MyDevicesPageController,
  type DeviceInfo,
  type MyDevicesPageDeps,
} from './MyDevicesPageController.ts';
import './myDevices.css';

export const DevicesIcon = material(MdDevices);

const PencilIcon = material(MdEdit);

const UnlinkIcon = material(MdLinkOff);

const RefreshIcon = material(MdRefresh);

/**
 * The keys are the values of `batteryKind`, so `BatteryIcon` can index this table and
 * `BATTERY_GLYPHS` with one kind and needs no fallback. A new kind needs an entry in each.
 */
const BATTERY_COLOURS = { alert: AppTheme.danger, standard: '#FF9800', full: '#4CAF50', unknown: '#9E9E9E' } as const;

const BATTERY_GLYPHS = {
  alert: material(MdBatteryAlert),
  standard: material(MdBattery4Bar),
  full: material(MdBatteryFull),
  unknown: material(MdBatteryUnknown),
} as const;

/**
 * The thresholds live in `batteryKind`; only the look is chosen here. Level 29 gives 'alert' and
 * the danger colour, null gives 'unknown' and grey. `data-battery` puts the kind into the DOM,
 * where styles or tests can select on it.
 */
function BatteryIcon({ level }: { level: number | null }): ReactNode {
  const kind = batteryKind(level);
  const Glyph = BATTERY_GLYPHS[kind];
  return (
    <span className="tvm-mydev-battery-icon" data-battery={kind}>
      <Glyph size={16} color={BATTERY_COLOURS[kind]} />
    </span>
  );
}

/**
 * Holds the typed text until it is submitted. "确定" hands over the raw text and does not close the
 * dialog: the controller trims it, then either closes the dialog or leaves it open when nothing
 * remains.
 */
function RenameDialog({ device, onSubmit }: { device: DeviceInfo; onSubmit: (text: string) => void }): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // The current name only seeds the field. A later render with another `device` would not
  // overwrite what the user has typed.
  const [text, setText] = useState(device.deviceName);
  const input = useRef<HTMLInputElement>(null);
  // The ref is null until the input is in the DOM, so focusing has to wait for an effect. The
  // empty dependency list runs it once; otherwise each keystroke would focus again.
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="tvm-alert" role="alertdialog" aria-label="修改设备名称">
      <div className="tvm-alert-title">修改设备名称</div>
      <div className="tvm-alert-content">
        <input
          ref={input}
          className="tvm-mydev-name-input"
          value={text}
          maxLength={20}
          placeholder="请输入新名称"
          aria-label="设备名称"
          onChange={(e) => setText(e.target.value)}
        />
      </div>
      <div className="tvm-alert-actions">
        <button
          type="button"
          className="tvm-text-button"
          onClick={() => {
            // Removes this very route rather than whatever is on top, and only while it is active,
            // so a second tap on "取消" has nothing left to remove.
            if (route && nav.isActive(route)) nav.removeRoute(route);
          }}
        >
          取消
        </button>
        <button
          type="button"
          className="tvm-text-button"
          style={{ color: AppTheme.primary }}
          onClick={() => onSubmit(text)}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Connects the controller to the app's services and navigators. `controller` is a getter because
 * these deps are built for the controller's own constructor, before the instance exists; it is
 * called only when the rename dialog submits.
 */
function defaultDeps(
  nav: NavigatorController,
  page: AppRoute | null,
  controller: () => MyDevicesPageController,
): MyDevicesPageDeps {
  // Looked up at each call, because the key has no state until its navigator is mounted; the
  // page's own navigator stands in then.
  const root = (): NavigatorController => (appNavigatorKey.currentState as NavigatorController | null) ?? nav;
  // The rename dialog now open, or null. It is shared by `openRenameDialog` and
  // `closeRenameDialog`, since the controller never sees the route itself.
  let renameRoute: AppRoute | null = null;
  // Ignores a null or inactive route, so closing something the user has already dismissed changes
  // nothing.
  const remove = (nav0: NavigatorController, route: AppRoute | null): void => {
    if (route && nav0.isActive(route)) nav0.removeRoute(route);
  };
  return {
    getBoundDevices: () => DeviceApi.getBoundDevices(),
    updateDeviceName: (id, name) => DeviceApi.updateDeviceName(id, name),
    unbindDevice: (id) => DeviceApi.unbindDevice(id),
    registerDevicesWithId: (ids, map) => DeviceLocationService.instance.registerDevicesWithId(ids, map),
    getDeviceLocationById: (id) => DeviceLocationService.instance.getDeviceLocationById(id),
    getDeviceLocation: (mac) => DeviceLocationService.instance.getDeviceLocation(mac),
    subscribeLocations: (listener) => DeviceLocationService.instance.locationStream.subscribe(listener),
    updateDeviceMarker: (mac, location) => MapService.instance.updateDeviceMarker(mac, location),
    removeDeviceMarker: (mac) => MapService.instance.removeDeviceMarker(mac),
    getAddressInfo: (lat, lng) => LocationApi.getAddressInfo(lat, lng),
    getDevices: () => GroupService.instance.getDevices(),
    fireDeviceUnbind: (event) => EventBus.instance.fireDeviceUnbind(event),
    showToast: (text) => ToastUtil.showToast(text),
    showPlatformToast: (text) => showPlatformToast(text),
    showSpinner: () => {
      // Kept in a variable so that the closing function removes the spinner from the navigator it
      // was pushed on, even if `root()` would answer differently by then.
      const target = root();
      const spinner = progressDialogRoute();
      // Not awaited: the caller needs the closing function at once, while the spinner is still up.
      void target.push(spinner);
      return () => remove(target, spinner);
    },
    pushDeviceDetail: async (args) => {
      // The position lookup can take a while. If this page's route has been left by then, no
      // detail page is opened on top of whatever is shown now. Without a route the check is
      // skipped.
      if (page && !nav.isActive(page)) return;
      // The nulls come before the spread, so a given address or location replaces them, while the
      // controller's fallback call with just MAC, name and id keeps them.
      await nav.push(pageRoute(() => <DeviceDetailPage initialAddress={null} initialLocation={null} {...args} />));
    },
    openRenameDialog: (device) => {
      const route = dialogRoute(() => (
        <RenameDialog device={device} onSubmit={(text) => controller().submitNewName(device, text)} />
      ));
      renameRoute = route;
      // Clears the memory when the dialog ends, whichever way that happens. The comparison matters
      // when another rename dialog has been opened meanwhile: the older one's end must not forget
      // the newer route.
      void nav.push(route).then(() => {
        if (renameRoute === route) renameRoute = null;
      });
    },
    closeRenameDialog: () => remove(nav, renameRoute),
    confirmUnbind: (device, onConfirm) =>
      ConfirmDialog.show('解绑设备', `确定要解绑「${device.deviceName}」吗?`, onConfirm, { confirmText: '解绑' }),
  };
}

export interface MyDevicesPageProps {
  /** Tests hand in their own collaborators. */
  deps?: MyDevicesPageDeps;
}

/**
 * The whole card opens the device, and the two buttons sit inside that click area, so each has to
 * keep its click to itself.
 */
function DeviceCard({ device, c }: { device: DeviceInfo; c: MyDevicesPageController }): ReactNode {
  return (
    <div
      className="tvm-mydev-card"
      role="listitem"
      aria-label={device.deviceName}
      onClick={() => void c._handleDeviceDetail(device)}
    >
      <div className="tvm-mydev-row">
        <div className="tvm-mydev-tile">
          <LocationPinIcon size={26} color="#fff" />
        </div>
        <div className="tvm-mydev-info">
          <div className="tvm-mydev-top">
            <span className="tvm-mydev-name">{device.deviceName}</span>
            <BatteryIcon level={device.batteryLevel} />
            <span className="tvm-mydev-level">
              {device.batteryLevel === null ? '电量未知' : `${String(device.batteryLevel)}%`}
            </span>
          </div>
          <div className="tvm-mydev-mac">{device.deviceMac}</div>
        </div>
      </div>
      <div className="tvm-mydev-actions">
        <button
          type="button"
          className="tvm-mydev-action tvm-mydev-rename"
          onClick={(e) => {
            // Without this the click would bubble up to the card and open the detail page along
            // with the rename dialog.
            e.stopPropagation();
            c._handleChangeDeviceName(device);
          }}
        >
          <PencilIcon size={16} />
          改名
        </button>
        <button
          type="button"
          className="tvm-mydev-action tvm-mydev-unbind"
          onClick={(e) => {
            e.stopPropagation();
            void c._handleUnbindDevice(device);
          }}
        >
          <UnlinkIcon size={16} />
          解绑
        </button>
      </div>
    </div>
  );
}

/** Route "/my-devices". */
export function MyDevicesPage({ deps }: MyDevicesPageProps = {}): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // The type is written out because `c` appears in its own initializer, where TypeScript cannot
  // infer it. `() => c` must not be called while the controller is being built: `c` has no value
  // until this statement ends.
  const c: MyDevicesPageController = useController(
    () => new MyDevicesPageController(deps ?? defaultDeps(nav, route, () => c)),
  );
  const state = useViewState(c);
  // Loading changes the view state, so it starts after the render and not during it. It runs again
  // only if a different controller instance appears.
  useEffect(() => {
    c.start();
  }, [c]);

  let body: ReactNode;
  // Loading is tested before emptiness: the controller starts with no devices and `loading` true,
  // so the other order would flash the empty view before the first answer.
  if (state.loading) {
    body = (
      <div className="tvm-mydev-center">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (state.devices.length === 0) {
    // Also what a failed first load ends in. The button calls `_loadDevices`, which sets `loading`
    // first and so swaps this view for the spinner.
    body = (
      <div className="tvm-mydev-center tvm-mydev-empty">
        <div className="tvm-mydev-empty-disc">
          <DevicesIcon size={56} color={AppTheme.primary} />
        </div>
        <div className="tvm-mydev-empty-title">暂无绑定设备</div>
        <div className="tvm-mydev-empty-hint">请先绑定设备后查看</div>
        <button type="button" className="tvm-mydev-refresh" onClick={() => void c._loadDevices()}>
          <RefreshIcon size={18} />
          刷新
        </button>
      </div>
    );
  } else {
    // The index is part of the key because an id can be missing and then is the empty string: two
    // such cards get "-0" and "-1" instead of the same key. Removing a card shifts the later keys
    // and remounts those cards, which costs nothing since `DeviceCard` keeps no state.
    body = (
      <div className="tvm-mydev-list" role="list">
        {state.devices.map((d, i) => (
          <DeviceCard key={`${d.id}-${i}`} device={d} c={c} />
        ))}
      </div>
    );
  }
  return <PageScaffold title="我的设备">{body}</PageScaffold>;
}

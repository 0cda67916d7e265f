// Adding a tag: by the QR code on its label or by a Bluetooth search.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { GroupService } from '../../services/GroupService.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { useController } from '../../ui/controller.ts';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import type { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { pageRoute } from '../../ui/navigator/routes.ts';
import type { AppRoute } from '../../navigation.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { errorText, log } from '../../utils/log.ts';
import { AddDevicePageController, type AddDevicePageDeps } from './AddDevicePageController.ts';
import { BindDevicePage } from './BindDevicePage.tsx';
import { BluetoothScanPage } from './BluetoothScanPage.tsx';
import { hapticImpact } from './deviceHaptics.ts';
import { BluetoothIcon, QrScannerIcon, ScannerCodePicture, BluetoothFindPicture } from './addDeviceIcons.tsx';
import { QRScanPage } from './QRScanPage.tsx';
import './addDevice.css';

// The group device list page is optional in this build: found when present.
type DevicesListModule = { MyDevicesListPage?: ComponentType<{ groupId: number }> };
/**
 * The glob has an entry only for a file that exists at build time, keyed by the path exactly as
 * written here. A plain import would break the build when the file is absent. The module itself is
 * loaded when the entry is called.
 */
const devicesListPages = import.meta.glob<DevicesListModule>('./MyDevicesListPage.tsx');

/**
 * Looks up the loader, waits for the module and pushes the page it exports. Nothing is pushed when
 * the lookup finds no entry, the export is absent or the load fails; the first and last of these
 * are logged. The caller does not wait for any of it.
 */
function pushDevicesList(nav: NavigatorController, groupId: number): void {
  const load = devicesListPages['./MyDevicesListPage.tsx'];
  if (!load) {
    log.warn('我的设备列表页面不可用');
    return;
  }
  load()
    .then((m) => {
      const Page = m.MyDevicesListPage;
      if (Page) void nav.push(pageRoute(() => <Page groupId={groupId} />));
    })
    .catch((e: unknown) => {
      log.error('❌ 页面跳转失败: ' + errorText(e));
    });
}

/**
 * Ties the controller's actions to the navigator, the group service, the toast and the haptics.
 * The controller knows only the interface, so it can run without a page.
 */
function defaultDeps(nav: NavigatorController, route: AppRoute | null): AddDevicePageDeps {
  return {
    // The value the pushed page closes with becomes the promise's result: the scanned text here,
    // the outcome of the bind below.
    pushQrScan: () => nav.push<string>(pageRoute(() => <QRScanPage />)),
    pushBindPage: (mac, groupId) =>
      nav.push<boolean>(pageRoute(() => <BindDevicePage deviceMac={mac} groupId={groupId} />)),
    pushBluetoothScan: (groupId) => {
      void nav.push(pageRoute(() => <BluetoothScanPage groupId={groupId} />));
    },
    pushMyDevicesList: (groupId) => {
      pushDevicesList(nav, groupId);
    },
    activeGroupId: () => GroupService.instance.getActiveGroupId(),
    showToast: (text) => {
      ToastUtil.showToast(text);
    },
    lightImpact: () => {
      hapticImpact('light');
    },
    close: () => {
      // Removes this page's own route, with true as its result. Without a route, or once the
      // navigator no longer counts it as active, the call does nothing.
      if (route && nav.isActive(route)) nav.removeRoute(route, true);
    },
    // A page drawn outside the navigator counts as shown; the controller may then call close,
    // which has no route to remove.
    isShown: () => route === null || nav.isActive(route),
  };
}

/**
 * Without a groupId the bind and scan pages are given undefined, while the device list falls back
 * to the active group and then to 0.
 */
export interface AddDevicePageProps {
  groupId?: number;
  /** Tests hand in their own collaborators. */
  deps?: AddDevicePageDeps;
}

/** Adding a tag by QR code or Bluetooth scan, optionally into a group. */
export function AddDevicePage({ groupId, deps }: AddDevicePageProps): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // Handed-in deps replace the default set as a whole and are not merged with it.
  const controller = useController(() => new AddDevicePageController(groupId, deps ?? defaultDeps(nav, route)));
  const [entered, setEntered] = useState(false);
  // The first paint comes without the entered class, which is added a frame later. Styles tied to
  // that class thus have a start state to move from; set at once, there would be nothing to
  // animate.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      setEntered(true);
    });
    // Drops a pending frame when the page goes before it has run.
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <div className={'tvm-add-device' + (entered ? ' tvm-entered' : '')}>
      <PageScaffold
        title="添加设备"
        showBack
        actions={
          <button
            type="button"
            className="tvm-add-device-mine tvm-fade"
            onClick={() => {
              // Unlike the two card buttons, this one gives no haptic tap.
              controller.openMyDevices();
            }}
          >
            我的设备
          </button>
        }
      >
        <div className="tvm-add-device-cards">
          <MethodCard
            className="tvm-slide-left"
            picture={<ScannerCodePicture />}
            description="请对准二维码扫码绑定"
            icon={<QrScannerIcon size={20} />}
            label="扫码添加"
            onTap={() => void controller.tapQrCode()}
          />
          <MethodCard
            className="tvm-slide-right"
            picture={<BluetoothFindPicture />}
            description="打开手机蓝牙，设备开机后进行蓝牙配对"
            icon={<BluetoothIcon size={20} />}
            label="查找蓝牙设备"
            onTap={() => {
              controller.tapBluetooth();
            }}
          />
        </div>
      </PageScaffold>
    </div>
  );
}

/**
 * One way of adding a tag, as picture, text and button. Only the button reacts to a tap, not the
 * whole card. className adds the caller's slide class to the shared card classes.
 */
function MethodCard(props: {
  className: string;
  picture: ReactNode;
  description: string;
  icon: ReactNode;
  label: string;
  onTap: () => void;
}): ReactNode {
  return (
    <section className={'tvm-add-card tvm-fade ' + props.className}>
      <div className="tvm-add-card-picture">{props.picture}</div>
      <p className="tvm-add-card-text">{props.description}</p>
      <button type="button" className="tvm-add-card-button" onClick={props.onTap}>
        {props.icon}
        <span>{props.label}</span>
      </button>
    </section>
  );
}

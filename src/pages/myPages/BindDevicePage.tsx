// Binding one tag: its MAC, a name (a random one proposed) and the bind button.
import type { ReactNode } from 'react';
import { DeviceApi } from '../../api/DeviceApi.ts';
import { showPlatformToast } from '../../platform/toast/index.ts';
import { GroupService } from '../../services/GroupService.ts';
import { useController, useViewState } from '../../ui/controller.ts';
import { ChevronLeftIcon } from '../../ui/icons.tsx';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { useKeyboardInset } from '../../ui/useKeyboardInset.ts';
import type { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import type { AppRoute } from '../../navigation.ts';
import { EventBus } from '../../utils/EventBus.ts';
import { BindDevicePageController, type BindDevicePageDeps, type BindToastStyle } from './BindDevicePageController.ts';
import { hapticImpact } from './deviceHaptics.ts';
import { ArrowForwardIcon, BluetoothIcon, FingerprintIcon, PencilIcon } from './addDeviceIcons.tsx';
import './addDevice.css';

/**
 * Typed as a Record over BindToastStyle, so a style added to the union does not compile until it
 * gets a ground here.
 */
const toastGrounds: Record<BindToastStyle, string> = { white: '#FFFFFF', green: '#4CAF50', red: '#F44336' };

/**
 * Shows the toast first and recolours it afterwards, so the order matters: the toast element has
 * to be in the document by the time showPlatformToast returns. If it were not, the query below
 * would find nothing, or an older toast.
 */
function showBindToast(text: string, style: BindToastStyle): void {
  showPlatformToast(text, { background: toastGrounds[style] });
  // Green and red keep the white text. The typeof test keeps the function usable where no DOM
  // exists, because a bare reference to an undeclared document would throw.
  if (style !== 'white' || typeof document === 'undefined') return;
  // The platform toast writes white: the white one needs black text.
  const shown = document.querySelectorAll<HTMLElement>('[data-platform-toast]');
  // Several toasts may be present at once, and the last in document order is taken as the new one.
  // With none found the index is -1, which yields undefined, and the guard below skips the
  // recolouring.
  const last = shown[shown.length - 1];
  if (last) last.style.color = '#000';
}

/**
 * Connects the controller to the real API, group service, event bus and navigator. A caller that
 * passes its own deps to the page bypasses all of this.
 */
function defaultDeps(nav: NavigatorController, route: AppRoute | null): BindDevicePageDeps {
  return {
    // The last argument is a function, so the active group is looked up when DeviceApi asks for it
    // and not when these deps are built.
    bindDevice: (mac, name, groupId) =>
      DeviceApi.bindDevice(mac, name, groupId, () => GroupService.instance.getActiveGroupId()),
    refreshGroupInfo: () => GroupService.instance.refreshGroupInfo(),
    getDevices: () => GroupService.instance.getDevices(),
    fireDeviceBind: (event) => {
      EventBus.instance.fireDeviceBind(event);
    },
    showToast: showBindToast,
    haptic: hapticImpact,
    // The controller calls this from a timer, so the route may have gone by then; without the
    // isActive test a route no longer on top would be removed. The true is the result handed to
    // whoever pushed the page: the scan page waits for it and then closes itself with true.
    close: () => {
      if (route && nav.isActive(route)) nav.removeRoute(route, true);
    },
    // Without a route the page counts as shown, so the controller still resets the button after a
    // request, while close above does nothing.
    isShown: () => route === null || nav.isActive(route),
  };
}

export interface BindDevicePageProps {
  deviceMac: string;
  groupId?: number | undefined;
  deps?: BindDevicePageDeps;
}

/**
 * Holds no state of its own: the name and the binding flag live in the controller, and this
 * component draws them and forwards input.
 */
export function BindDevicePage({ deviceMac, groupId, deps }: BindDevicePageProps): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // The deps are chosen inside the factory, so a given deps object replaces the defaults as a
  // whole; the two are not merged.
  const controller = useController(
    () => new BindDevicePageController(deviceMac, groupId, deps ?? defaultDeps(nav, route)),
  );
  const s = useViewState(controller);
  const keyboard = useKeyboardInset();
  return (
    <div className="tvm-bind-page">
      <button
        type="button"
        className="tvm-bind-back"
        aria-label="返回"
        onClick={() => {
          // Leaves without a result, so the pusher receives undefined where a finished bind gives
          // true. A request already under way is not cancelled by this.
          if (route && nav.isActive(route)) nav.removeRoute(route);
        }}
      >
        <ChevronLeftIcon size={22} color="#000" />
      </button>
      <div className="tvm-bind-scroll">
        <div className="tvm-bind-content">
          <div className="tvm-bind-emblem">
            <div className="tvm-bind-emblem-inner">
              <BluetoothIcon size={32} color="#fff" />
            </div>
          </div>
          <h1 className="tvm-bind-title">绑定新设备</h1>
          <p className="tvm-bind-subtitle">为您的设备设置一个专属名称</p>
          <div className="tvm-bind-card">
            <FingerprintIcon size={24} color="#FF8A3D" />
            <div className="tvm-bind-card-body">
              <div className="tvm-bind-label">MAC地址</div>
              <div className="tvm-bind-mac">{controller.shownMac}</div>
            </div>
          </div>
          <label className="tvm-bind-card">
            <PencilIcon size={24} color="#FF8A3D" />
            <div className="tvm-bind-card-body">
              <div className="tvm-bind-label">设备名称</div>
              <input
                className="tvm-bind-input"
                type="text"
                placeholder="输入设备名称"
                value={s.deviceName}
                onChange={(e) => {
                  // Stores the text as typed, blanks included. Trimming happens in bindDevice, so
                  // the field does not change under the user's cursor.
                  controller.setDeviceName(e.target.value);
                }}
              />
            </div>
          </label>
          <div className="tvm-bind-spacer" />
          <button
            type="button"
            className={'tvm-bind-button' + (s.isBinding ? ' tvm-binding' : '')}
            disabled={s.isBinding}
            onClick={() => void controller.bindDevice()}
          >
            {s.isBinding ? (
              <>
                <span className="tvm-bind-spinner" aria-hidden="true" />
                <span>绑定中...</span>
              </>
            ) : (
              <>
                <span>确认绑定</span>
                <ArrowForwardIcon size={20} color="#fff" />
              </>
            )}
          </button>
          <div style={{ height: 32 + keyboard / 10 }} />
        </div>
      </div>
    </div>
  );
}

// The user's bound tags for one group: the tags the group already holds, and "添加" for the others.
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useEffect, type ReactNode } from 'react';
import { DeviceApi } from '../../api/DeviceApi.ts';
import { GroupService } from '../../services/GroupService.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import MdMic from '@material-design-icons/svg/filled/mic.svg?react';
import MdOutlinePhotoCamera from '@material-design-icons/svg/outlined/photo_camera.svg?react';
import MdSensors from '@material-design-icons/svg/filled/sensors.svg?react';
import MdWatch from '@material-design-icons/svg/filled/watch.svg?react';
import { material } from '../../ui/iconBase.tsx';
import { LocationPinIcon } from '../../ui/icons.tsx';
import { AppTheme } from '../../ui/theme.ts';
import { EventBus } from '../../utils/EventBus.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { DevicesIcon } from './MyDevicesPage.tsx';
import {
  deviceIconKind,
  MyDevicesListPageController,
  type DeviceIconKind,
  type DeviceInfo,
  type MyDevicesListDeps,
} from './MyDevicesListPageController.ts';
import './myDevicesList.css';

/**
 * Builds the live collaborators for a page that was given no `deps`. The singletons are looked up
 * inside each arrow, so `instance` is read when the controller makes a call and not when this
 * object is built.
 */
function defaultDeps(): MyDevicesListDeps {
  return {
    getBoundDevices: () => DeviceApi.getBoundDevices(),
    getGroupDevices: (id) => DeviceApi.getGroupDevices(id),
    addDeviceToGroup: (id, group, level) => DeviceApi.addDeviceToGroup(id, group, level),
    getDevices: () => GroupService.instance.getDevices(),
    emit: (event) => EventBus.instance.emit(event),
    showToast: (text) => ToastUtil.showToast(text),
  };
}

const WatchIcon = material(MdWatch);

const CameraIcon = material(MdOutlinePhotoCamera);

const SensorsIcon = material(MdSensors);

const MicIcon = material(MdMic);

/**
 * The switch has one case for each `DeviceIconKind` and no default, so a kind added to that union
 * needs a case here too, or the tile stays without an icon.
 */
function DeviceTypeIcon({ kind, color }: { kind: DeviceIconKind; color: string }): ReactNode {
  const p = { size: 28, color };
  switch (kind) {
    case 'tracker':
      return <LocationPinIcon {...p} />;
    case 'watch':
      return <WatchIcon {...p} />;
    case 'camera':
      return <CameraIcon {...p} />;
    case 'sensor':
      return <SensorsIcon {...p} />;
    case 'generic':
      return <DevicesIcon {...p} />;
  }
}

/**
 * `inGroup` decides the tile colour, the badge and the button together. The button of a tag
 * already in the group is disabled and carries no click handler, so only tags outside the group
 * can be shared from a card.
 */
function DeviceCard(props: { device: DeviceInfo; inGroup: boolean; onAdd: () => void }): ReactNode {
  const { device, inGroup } = props;
  // The match is on the exact text: 'watch' gives the watch, while a numeric type 2, read as '2',
  // gives 'generic'.
  const kind = deviceIconKind(device.deviceType);
  return (
    <div className="tvm-devlist-card" role="listitem" aria-label={device.deviceName}>
      <div className={inGroup ? 'tvm-devlist-tile tvm-devlist-tile-in' : 'tvm-devlist-tile'} data-icon={kind}>
        <DeviceTypeIcon kind={kind} color={inGroup ? '#fff' : AppTheme.primary} />
      </div>
      <div className="tvm-devlist-info">
        <div className="tvm-devlist-top">
          <span className="tvm-devlist-name">{device.deviceName}</span>
          {inGroup ? <span className="tvm-devlist-badge">已在群组</span> : null}
        </div>
        <div className="tvm-devlist-mac">
          <MicIcon size={12} color="#aaa" />
          <span>{device.deviceMac}</span>
        </div>
      </div>
      {inGroup ? (
        <button type="button" className="tvm-devlist-button tvm-devlist-added" disabled>
          已添加
        </button>
      ) : (
        <button type="button" className="tvm-devlist-button tvm-devlist-add" onClick={props.onAdd}>
          添加
        </button>
      )}
    </div>
  );
}

export interface MyDevicesListPageProps {
  groupId: number;
  /** Tests hand in their own collaborators. */
  deps?: MyDevicesListDeps;
}

export function MyDevicesListPage({ groupId, deps }: MyDevicesListPageProps): ReactNode {
  // The controller takes `groupId` once, into a readonly field; a later change of the prop does
  // not reach a controller that already exists.
  const c = useController(() => new MyDevicesListPageController(groupId, deps ?? defaultDeps()));
  const state = useViewState(c);
  // The load starts after the first commit. With the controller as the only dependency, the
  // re-renders caused by its own state changes do not load again.
  useEffect(() => {
    c.start();
  }, [c]);

  let body: ReactNode;
  // Tested before the length, because the state starts with `isLoading` true and no devices: the
  // other order would show the empty view before the first answer. A reload after a share sets the
  // flag again, so the spinner replaces the cards meanwhile.
  if (state.isLoading) {
    body = (
      <div className="tvm-devlist-center">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (state.allDevices.length === 0) {
    // A failed first load ends here as well, since it clears `isLoading` and leaves the lists
    // empty.
    body = (
      <div className="tvm-devlist-center">
        <div className="tvm-devlist-empty-disc">
          <DevicesIcon size={64} color={AppTheme.primary} />
        </div>
        <div className="tvm-devlist-empty-title">暂无绑定设备</div>
        <div className="tvm-devlist-empty-hint">{'请先在设备管理中绑定设备\n然后即可添加到群组'}</div>
      </div>
    );
  } else {
    // The index is part of the key because ids need not be unique: two records without an id both
    // read as '' and get the keys '-0' and '-1'. Membership is worked out again in each render
    // from the controller's current `groupDevices`.
    body = (
      <div className="tvm-devlist">
        <div className="tvm-devlist-hint">你可以将已绑定的设备添加进该群组</div>
        <div role="list" className="tvm-devlist-cards">
          {state.allDevices.map((d, i) => (
            <DeviceCard
              key={`${d.id}-${i}`}
              device={d}
              inGroup={c._isDeviceInGroup(d)}
              onAdd={() => void c._addDeviceToGroup(d)}
            />
          ))}
        </div>
      </div>
    );
  }
  return (
    <div className="tvm-devlist-page">
      <PageScaffold title="我的设备">{body}</PageScaffold>
    </div>
  );
}

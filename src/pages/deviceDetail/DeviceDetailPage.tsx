/*
 * Draws the detail screen of one device: a map behind, a floating card near the marker, and a
 * draggable sheet with address, actions, settings and the two removal rows. The controller owns
 * the behaviour. Components read its state snapshot, and each tap goes back to it as a method
 * call, whose state patches lead to the next render. The page hands one controller and one
 * snapshot down to the map, card and settings parts, so they agree within a render. Once closing
 * starts, only the map area is still rendered.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { DeviceLocation } from '../../models/DeviceLocation.ts';
import { MapView } from '../../platform/map/MapView.tsx';
import { DeviceStatus } from '../../services/DeviceStatusService.ts';
import { MapService } from '../../services/MapService.ts';
import { useController, useViewState } from '../../ui/controller.ts';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { LocationShareQrCodePage } from '../share/LocationShareQrCodePage.tsx';
import { DeviceTrackPage } from '../homePages/DeviceTrackPage.tsx';
import type { DeviceDetailDeps, DeviceDetailPages, DeviceDetailState } from './mixins/DeviceDetailBase.ts';
import { DeviceDetailPageController, formatUpdateTime } from './mixins/DeviceDetailPageController.ts';
import { BeepDialog } from './widgets/BeepDialog.tsx';
import { DraggableSheet } from './widgets/DraggableSheet.tsx';
import {
  ArrowRightIcon,
  BackArrowIcon,
  BellIcon,
  ClockIcon,
  CloseIcon,
  InfoIcon,
  ListIcon,
  LocationSearchingIcon,
  MyLocationIcon,
  NavigationIcon,
  PlaceIcon,
  RefreshIcon,
  RemoveIcon,
  RouteIcon,
  ShareIcon,
  SpeakerIcon,
  UnlinkIcon,
} from './widgets/icons.tsx';
import { NavigationSheet } from './widgets/NavigationSheet.tsx';
import '../../ui/surfaces.css';
import './deviceDetail.css';

export interface DeviceDetailPageProps {
  /**
   * Shown under the name in the sheet. The clean-up after an unbind also uses it as the key for
   * the home map marker, the location registry and the scanner; an empty value skips the marker
   * step only.
   */
  deviceMac: string;
  deviceName: string;
  /**
   * The status, unbind and group calls take this id as text, so DeviceSettingsMixin converts it
   * first: 42 is sent as "42".
   */
  deviceId: number;
  /** Cached street address of the live position. */
  initialAddress: string | null;
  /** The registry's live position of the MAC. */
  initialLocation: DeviceLocation | null;
  /** Tests hand in their own collaborators. */
  deps?: Partial<DeviceDetailDeps>;
}

const ORANGE = '#FF9800';
/**
 * Used only to work out the card's left offset, so the rendered card has to be this wide to sit in
 * the centre. On a 375 px wide page the offset is (375 - 300) / 2 = 37.5 px.
 */
const CARD_WIDTH = 300;

/**
 * Builds the screens and overlays the controller opens. The default collaborators leave pages
 * null, so this object is what supplies them in normal use.
 */
const pages: DeviceDetailPages = {
  share: (address, name, time) => <LocationShareQrCodePage address={address} name={name} time={time} />,
  track: (deviceId, deviceName) => <DeviceTrackPage deviceId={deviceId} deviceName={deviceName} />,
  beepDialog: () => <BeepDialog />,
  navigationSheet: (entries, onCancel) => <NavigationSheet entries={entries} onCancel={onCancel} />,
};

/**
 * Picks the label and colour for a status. Null, meaning nothing has been loaded yet, and any
 * value not matched above end in the grey fallback. Colours must stay in six-digit hex form
 * because Settings passes them to tint.
 */
function statusLook(status: DeviceStatus | null): { label: string; color: string } {
  if (status === DeviceStatus.offline) return { label: '离线', color: '#F44336' };
  if (status === DeviceStatus.online) return { label: '在线', color: '#4CAF50' };
  if (status === DeviceStatus.abnormal) return { label: '异常', color: '#FF9800' };
  return { label: '未知', color: '#9E9E9E' };
}

/** `color` at 10 % opacity. */
function tint(color: string): string {
  // Hex 1A is 26, and 26 / 255 is about 0.10. Appending works only on the #RRGGBB form: '#FF9800'
  // becomes '#FF98001A', while a short hex, a colour name or an rgb() value would turn into
  // invalid CSS.
  return color + '1A';
}

/** One bound device. Pops true after an unbind or a removal from the group, else nothing. */
export function DeviceDetailPage({
  deviceMac,
  deviceName,
  deviceId,
  initialAddress,
  initialLocation,
  deps,
}: DeviceDetailPageProps): ReactNode {
  // The spread of deps follows pages, so a caller's own pages replace the ones above.
  // DeviceDetailBase then fills every collaborator not given here from its defaults.
  const c = useController(
    () =>
      new DeviceDetailPageController(
        { deviceMac, deviceName, deviceId, initialAddress, initialLocation },
        { pages, ...deps },
      ),
  );
  const s = useViewState(c);
  // Effects run in the order they are declared, so on mount start() is called before the route is
  // attached below. Its synchronous part therefore can't count on popPage knowing the page's own
  // route.
  useEffect(() => c.start(), [c]);
  const nav = useNavigator();
  const route = useRoute();
  // The back button never pops the page itself: it runs the exit sequence.
  useEffect(() => {
    // A null route is handed over as well. With a route, popPage removes exactly this page even
    // under a dialog; without one it can only pop whatever is on top.
    c.attachRoute(route);
    if (!route) return;
    // The return value of addWillPopCallback becomes the effect's cleanup, so a change of route or
    // controller doesn't leave the old callback registered. The callback answers false at once,
    // while exit() carries on asynchronously.
    return nav.addWillPopCallback(route, () => {
      void c.exit();
      return false;
    });
  }, [nav, route, c]);

  // Compared with null rather than tested for truth, so a countdown showing 0 still blocks the
  // button. The sheet and the floating card share this value and lock together.
  const beepDisabled = s.cooldownSeconds !== null || s.isPlayingSound;
  // Only presence is checked here, not validity. A position that fails isValid still gets the time
  // row and can get the locate button, while MapArea shows its waiting layer.
  const location = s.currentLocation;

  // MapArea stays outside the isClosing check and decides from showMap whether to draw a map. The
  // sheet doesn't depend on the map, so its actions and settings are usable while the map loads.
  return (
    <div className="tvm-dd-page" data-testid="device-detail-page" data-device-mac={deviceMac}>
      <MapArea c={c} s={s} />
      {s.isClosing ? null : (
        <>
          {s.showMap && !s.isMapLoading ? <div className="tvm-dd-bottom-fade" /> : null}
          <div className="tvm-dd-top-bar">
            <button type="button" className="tvm-dd-back" aria-label="返回" onClick={() => void c.exit()}>
              <BackArrowIcon size={22} color="#333" />
            </button>
          </div>
          {s.showInfoCard ? <FloatingInfoCard c={c} s={s} beepDisabled={beepDisabled} /> : null}
          {s.showMap && !s.isMapLoading && location ? (
            <button
              type="button"
              className="tvm-dd-locate"
              aria-label="定位设备"
              onClick={() => void c.onLocationButtonTap()}
            >
              <MyLocationIcon size={26} color={ORANGE} />
            </button>
          ) : null}
          <DraggableSheet initial={0.35} min={0.35} max={0.75} snaps={[0.35, 0.75]} id="device_detail_sheet">
            <div className="tvm-dd-header">
              <div className="tvm-icon-tile tvm-dd-badge">
                <PlaceIcon size={24} color="#fff" />
              </div>
              <div className="tvm-dd-header-text">
                <div className="tvm-dd-name">{deviceName}</div>
                <span className="tvm-dd-mac">{deviceMac}</span>
              </div>
            </div>
            <div className="tvm-card tvm-dd-card tvm-dd-address-card">
              <div className="tvm-dd-row">
                <PlaceIcon size={18} color={ORANGE} />
                {s.isLoadingAddress ? (
                  <span className="tvm-dd-address">
                    <span className="tvm-dd-spinner" /> 解析地址中...
                  </span>
                ) : (
                  <span className="tvm-dd-address tvm-two-lines">{s.currentAddress ?? '未知位置'}</span>
                )}
              </div>
              {location ? (
                <div className="tvm-dd-row tvm-dd-time">
                  <ClockIcon size={16} color="#999" />
                  <span>更新时间：{formatUpdateTime(location.timestamp.millisecondsSinceEpoch)}</span>
                </div>
              ) : null}
            </div>
            <div className="tvm-card tvm-dd-card tvm-dd-actions">
              <ActionButton
                label="蜂鸣"
                icon={<SpeakerIcon size={28} color="#fff" />}
                onTap={() => void c.onBeep()}
                isDisabled={beepDisabled}
                {...(s.cooldownSeconds !== null ? { cooldownText: `${String(s.cooldownSeconds)}s` } : {})}
              />
              <ActionButton
                label="导航"
                icon={<NavigationIcon size={28} color="#fff" />}
                onTap={() => c.onNavigate()}
              />
              <ActionButton label="轨迹" icon={<RouteIcon size={28} color="#fff" />} onTap={() => c.onTrack()} />
              <ActionButton label="分享" icon={<ShareIcon size={28} color="#fff" />} onTap={() => c.onShare()} />
            </div>
            <Settings c={c} s={s} />
            <div className="tvm-card tvm-dd-card tvm-dd-danger">
              <button type="button" className="tvm-dd-danger-row" onClick={() => void c.onRemoveFromGroup()}>
                <RemoveIcon size={20} color="#F44336" />
                <span>移出群组</span>
                <ArrowRightIcon size={18} color="#F44336" />
              </button>
              <div className="tvm-dd-divider" />
              <button type="button" className="tvm-dd-danger-row" onClick={() => void c.onUnbind()}>
                <UnlinkIcon size={20} color="#F44336" />
                <span>解绑设备</span>
                <ArrowRightIcon size={18} color="#F44336" />
              </button>
            </div>
          </DraggableSheet>
        </>
      )}
    </div>
  );
}

interface PartProps {
  c: DeviceDetailPageController;
  s: DeviceDetailState;
}

/** Movement (px) after which a press on the map is a pan, not a tap. */
const TAP_SLOP_PX = 8;

/**
 * Chooses between an empty area, the live map and a waiting layer. The loading layer is a sibling
 * of the map rather than a replacement, because MapView has to be mounted for onMapCreated to
 * reach the controller.
 */
function MapArea({ c, s }: PartProps): ReactNode {
  // Held in a ref so that pointer moves cause no renders. The hook must stay above the early
  // return: React needs the same hooks in the same order on each render, whatever showMap says.
  const press = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  if (!s.showMap) return <div className="tvm-dd-map-area" />;
  const location = s.currentLocation;
  // A missing location gives undefined here, which the comparison turns into false. TypeScript
  // also carries the null check through this const, which is why the map branch can read the
  // coordinates without testing location again.
  const valid = location?.isValid === true;
  return (
    <div className="tvm-dd-map-area">
      {s.isMapLoading ? (
        <div className="tvm-center-stack tvm-dd-layer">
          <div className="tvm-dd-spinner tvm-dd-spinner-lg" />
          <div className="tvm-dd-layer-text">加载中...</div>
        </div>
      ) : null}
      {valid ? (
        <div
          className="tvm-dd-map"
          // Capture phase: the map's own pan handling must not hide the press from us.
          onPointerDownCapture={(e) => {
            // Each new press replaces the previous record, so an earlier pan can't spoil the next
            // tap.
            press.current = { x: e.clientX, y: e.clientY, moved: false };
          }}
          onPointerMoveCapture={(e) => {
            const p = press.current;
            // The flag is never reset within a press, so dragging away and back still counts as a
            // pan. From (100, 100), a move to (105, 105) is about 7.1 px and stays a tap; (106,
            // 106) is about 8.5 px and becomes a pan.
            if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) p.moved = true;
          }}
          onClick={(e) => {
            // A pan of the map ends in a click too, and so may the press that opened this page
            // from the screen below: only a press that began here and stayed put is a tap. A tap
            // on the zoom buttons or the credit is theirs.
            const onControl = e.target instanceof Element && e.target.closest('.leaflet-control') !== null;
            // With no recorded press the left side is undefined, not false, so a click that began
            // elsewhere isn't a tap.
            const tap = press.current?.moved === false && !onControl;
            // Cleared after each click, whether or not it was a tap, so a later click without its
            // own press can't reuse this record.
            press.current = null;
            if (tap) c.onMapTap();
          }}
        >
          <MapView
            options={{
              ...MapService.mapOptionsAt({ latitude: location.latitude, longitude: location.longitude }, 10),
              showMapScaleBar: true,
              // Under the scale bar, at the top: the sheet rises over the map's lower half.
              logoPosition: 'leftTop',
            }}
            onMapCreated={(map) => c.mapViewCreated(map)}
            viewName="deviceDetail"
            style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
          />
        </div>
      ) : (
        <div className="tvm-center-stack tvm-dd-layer">
          <div className="tvm-dd-waiting-circle">
            <LocationSearchingIcon size={40} color={ORANGE} />
          </div>
          <div className="tvm-dd-layer-text">等待位置信息...</div>
        </div>
      )}
    </div>
  );
}

/**
 * Repeats the sheet's main actions beside the marker. It needs both a position and the marker's
 * screen point, and draws nothing until the two are there, even if showInfoCard is already true.
 */
function FloatingInfoCard({ c, s, beepDisabled }: PartProps & { beepDisabled: boolean }): ReactNode {
  const location = s.currentLocation;
  const point = s.markerScreenPosition;
  if (!location || !point) return null;
  // Only the marker's y is used: the card stays centred horizontally and its top edge sits 180 px
  // above the point, so y = 400 gives top = 220. React adds px to the bare number.
  const style: CSSProperties = { left: `calc((100% - ${String(CARD_WIDTH)}px) / 2)`, top: point.y - 180 };
  return (
    <div className="tvm-card tvm-dd-float-card" style={style} data-testid="device-info-card">
      <div className="tvm-dd-row">
        <span className="tvm-icon-tile tvm-dd-float-badge">
          <PlaceIcon size={14} color="#fff" />
        </span>
        <span className="tvm-dd-float-name">{c.deviceName}</span>
        <button type="button" className="tvm-dd-float-close" aria-label="关闭" onClick={() => c.closeInfoCard()}>
          <CloseIcon size={16} color="#999" />
        </button>
      </div>
      {s.isLoadingAddress ? (
        <div className="tvm-dd-float-address">
          <span className="tvm-dd-spinner" /> 定位中...
        </div>
      ) : (
        <div className="tvm-dd-float-address tvm-two-lines">{s.currentAddress ?? '未知位置'}</div>
      )}
      <div className="tvm-dd-row tvm-dd-time">
        <ClockIcon size={14} color="#999" />
        <span>{formatUpdateTime(location.timestamp.millisecondsSinceEpoch)}</span>
      </div>
      <div className="tvm-dd-float-actions">
        <IconButton label="蜂鸣" disabled={beepDisabled} onTap={() => void c.onBeep()}>
          <SpeakerIcon size={20} color="#fff" />
        </IconButton>
        <IconButton label="导航" onTap={() => c.onNavigate()}>
          <NavigationIcon size={20} color="#fff" />
        </IconButton>
        <IconButton label="轨迹" onTap={() => c.onTrack()}>
          <RouteIcon size={20} color="#fff" />
        </IconButton>
        <IconButton label="设备列表" onTap={() => c.goToDevicesList()}>
          <ListIcon size={20} color="#fff" />
        </IconButton>
      </div>
      <svg className="tvm-dd-pointer" width={20} height={10} aria-hidden="true">
        <path d="M10 10 L0 0 L20 0 Z" fill="#fff" />
      </svg>
    </div>
  );
}

/**
 * Round-trips through aria-disabled instead of the native disabled attribute, so the button stays
 * focusable and still receives clicks. The click handler itself therefore has to hold back onTap.
 */
function IconButton({
  label,
  disabled = false,
  onTap,
  children,
}: {
  label: string;
  disabled?: boolean;
  onTap: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={disabled}
      className={'tvm-dd-icon-button' + (disabled ? ' tvm-dd-disabled' : '')}
      onClick={(e) => {
        // Runs before the disabled check, so a tap on a locked button is also kept from click
        // handlers further up.
        e.stopPropagation();
        if (!disabled) onTap();
      }}
    >
      {children}
    </button>
  );
}

/**
 * The sheet's labelled button. Like IconButton it is locked through aria-disabled plus a check in
 * the handler, but it lets the click bubble.
 */
function ActionButton({
  label,
  icon,
  onTap,
  isDisabled = false,
  cooldownText,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  isDisabled?: boolean;
  /**
   * Takes the label's place while present: 12 seconds left shows as "12s". The caller omits it
   * outside a cool-down, so a button locked only because a sound is playing keeps its normal
   * label.
   */
  cooldownText?: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-disabled={isDisabled}
      className={'tvm-dd-action' + (isDisabled ? ' tvm-dd-disabled' : '')}
      onClick={() => {
        if (!isDisabled) onTap();
      }}
    >
      <span className="tvm-dd-action-square">{icon}</span>
      <span className="tvm-dd-action-label">{cooldownText ?? label}</span>
    </button>
  );
}

/**
 * The switch is controlled by the state, and toggleOfflineAlert patches that state before it waits
 * for the service, so the switch moves at once. A later status load overwrites it with what the
 * status service reports.
 */
function Settings({ c, s }: PartProps): ReactNode {
  // One colour drives both the icon and its tinted tile, so it too must be six-digit hex.
  const bell = s.offlineAlarmEnabled ? ORANGE : '#9E9E9E';
  // Keeps the last known status during a refresh: the text changes to the loading label while the
  // icon holds its colour. A failed load leaves deviceStatus untouched, so the earlier label comes
  // back.
  const look = statusLook(s.deviceStatus);
  return (
    <div className="tvm-card tvm-dd-card tvm-dd-settings">
      <div className="tvm-dd-setting-row">
        <span className="tvm-icon-tile tvm-dd-setting-badge" style={{ background: tint(bell) }}>
          <BellIcon size={20} color={bell} />
        </span>
        <div className="tvm-dd-setting-text">
          <div className="tvm-dd-setting-title">离线报警</div>
          <div className="tvm-dd-setting-sub">断开连接时响铃提醒</div>
        </div>
        <label className="tvm-dd-switch">
          <input
            type="checkbox"
            role="switch"
            aria-label="离线报警"
            checked={s.offlineAlarmEnabled}
            onChange={(e) => void c.toggleOfflineAlert(e.currentTarget.checked)}
          />
          <span className="tvm-dd-switch-track" />
        </label>
      </div>
      <div className="tvm-dd-setting-row">
        <span className="tvm-icon-tile tvm-dd-setting-badge" style={{ background: tint(look.color) }}>
          <InfoIcon size={20} color={look.color} />
        </span>
        <div className="tvm-dd-setting-text">
          <div className="tvm-dd-setting-title">设备状态</div>
          {s.isLoadingStatus ? (
            <div className="tvm-dd-setting-sub">加载中...</div>
          ) : (
            <div className="tvm-dd-setting-sub" style={{ color: look.color }} data-testid="device-status">
              {look.label}
            </div>
          )}
        </div>
        <button
          type="button"
          className="tvm-dd-refresh"
          aria-label="刷新状态"
          onClick={() => void c.loadDeviceStatus()}
        >
          <RefreshIcon size={20} color="#666" />
        </button>
      </div>
    </div>
  );
}

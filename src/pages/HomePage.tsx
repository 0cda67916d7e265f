// Home tab: the map with the group's members and devices, the floating controls around it and the
// bottom panel. The controller (homepagemixins) holds the logic; this view renders its state.
import { Component, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { MapView } from '../platform/map/MapView.tsx';
import type { MapType } from '../platform/map/index.ts';
import { useController, useGlobalKey, useViewState, type TabPageProps } from '../ui/controller.ts';
import MdErrorOutline from '@material-design-icons/svg/filled/error_outline.svg?react';
import MdKeyboardArrowDown from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?react';
import MdMyLocation from '@material-design-icons/svg/filled/my_location.svg?react';
import MdOutlineLayers from '@material-design-icons/svg/outlined/layers.svg?react';
import MdOutlineLocationOff from '@material-design-icons/svg/outlined/location_off.svg?react';
import MdVisibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?react';
import { material } from '../ui/iconBase.tsx';
import { useFadeOut } from '../ui/useFadeOut.ts';
import { LocationPinIcon } from '../ui/icons.tsx';
import { useNavigator, useRoute } from '../ui/navigator/context.ts';
import { BottomGroupSheet } from '../components/BottomGroupSheet.tsx';
import { HomeBottomPanel } from '../components/home/HomeBottomPanel.tsx';
import { GroupService } from '../services/GroupService.ts';
import { DeviceDetailPage } from './deviceDetail/DeviceDetailPage.tsx';
import { DataStatisticsPage } from './homePages/DataStatisticsPage.tsx';
import { DeviceTrackPage } from './homePages/DeviceTrackPage.tsx';
import { EmergencyHelpPage } from './homePages/EmergencyPage.tsx';
import { LocationDetailPage } from './homePages/LocationDetailPage.tsx';
import { UserTrackPage } from './homePages/UserTrackPage.tsx';
import { AddDevicePage } from './myPages/AddDevicePage.tsx';
import { LocationStealthPage } from './myPages/LocationStealthPage.tsx';
import { defaultHomePageDeps } from './homepagemixins/HomePageBase.ts';
import { HomePageController } from './homepagemixins/HomePageController.ts';
import type { HomePageBuilders } from './homepagemixins/HomePageNavigationMixin.ts';
import './home.css';

export { HomePageController } from './homepagemixins/HomePageController.ts';

/**
 * Shared by useFadeOut and by the animationDuration of both the content and the loading layer, so
 * the two halves of the cross-fade run equally long. Changing it in one place keeps them in step.
 */
const FADE_MS = 600;

// ---- small views of the home page

const LayersIcon = material(MdOutlineLayers);

const EyeOffIcon = material(MdVisibilityOff);

const MyLocationIcon = material(MdMyLocation);

const LocationOffIcon = material(MdOutlineLocationOff);

const ErrorCircleIcon = material(MdErrorOutline);

const ArrowDownIcon = material(MdKeyboardArrowDown);

/**
 * A button shows either its label or its icon, never both. An icon-only button has no text to be
 * announced by, so its caller should give ariaLabel; a labelled one falls back to the label.
 */
export interface SideFloatingButtonProps {
  icon?: ReactNode;
  label?: string;
  color: string;
  /**
   * Wired straight to onClick, so at run time the handler also gets the click event, although the
   * type names no argument. Wrap a function whose optional first parameter would take it for a
   * value.
   */
  onTap: () => void;
  ariaLabel?: string;
}

/**
 * The test is against undefined, so even an empty label replaces the icon. With label "SOS" the
 * button shows and announces "SOS"; with an icon and ariaLabel "定位" it shows the icon and
 * announces that text.
 */
export function SideFloatingButton({ icon, label, color, onTap, ariaLabel }: SideFloatingButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="tvm-home-side-button"
      style={{ color }}
      onClick={onTap}
      aria-label={ariaLabel ?? label}
    >
      {label !== undefined ? <span className="tvm-home-side-label">{label}</span> : icon}
    </button>
  );
}

/**
 * Shows the name as given; the text for a missing or empty name is the caller's choice.
 */
export function GroupSelector({ groupName, onTap }: { groupName: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="tvm-home-group-selector" onClick={onTap}>
      <span className="tvm-home-group-name">{groupName}</span>
      <ArrowDownIcon size={18} />
    </button>
  );
}

/**
 * The map-type choices: a picture of each look (a tile of it under the camera, over a drawn one
 * while it loads or when it cannot) above the caption; the current one is framed.
 */
export function MapTypeSheet({
  current,
  choose,
  previews = {},
}: {
  current: MapType;
  /**
   * Called on each tap, also for the type that is already current. The sheet keeps no selection
   * and doesn't close itself, so both are up to whoever passes this in.
   */
  choose: (t: MapType) => void;
  /**
   * May lack either type: a type without a picture address gets no img at all and shows only the
   * drawn look behind it.
   */
  previews?: Partial<Record<MapType, string>>;
}): ReactNode {
  // The array order is the order on screen. `picture` is a CSS class for the drawn look, not an
  // address; the addresses come from `previews`, looked up by `type`.
  const choices: readonly { type: MapType; caption: string; picture: string }[] = [
    { type: 'standard', caption: '标准', picture: 'tvm-home-maptype-normal' },
    { type: 'satellite', caption: '卫星', picture: 'tvm-home-maptype-real' },
  ];
  return (
    <div className="tvm-home-maptype-sheet">
      <div className="tvm-home-maptype-title">选择地图模式</div>
      <div className="tvm-home-maptype-row">
        {choices.map((c) => (
          <button
            key={c.type}
            type="button"
            className={'tvm-home-maptype-choice' + (c.type === current ? ' tvm-selected' : '')}
            onClick={() => {
              choose(c.type);
            }}
          >
            <span className={'tvm-home-maptype-picture ' + c.picture}>
              {previews[c.type] === undefined ? null : (
                <img
                  className="tvm-home-maptype-tile"
                  src={previews[c.type]}
                  alt=""
                  draggable={false}
                  onError={(e) => {
                    // Marks the element directly instead of through state, so one tile that can't
                    // load causes no new render of the sheet.
                    e.currentTarget.setAttribute('data-failed', '');
                  }}
                />
              )}
            </span>
            <span className="tvm-home-maptype-caption">{c.caption}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the error view in place of a map view that failed to build; "重试" builds it again. Only
 * "重试" tries again: other rebuilds of the page (group refreshes) leave the error view.
 */
class MapErrorBoundary extends Component<
  { children: ReactNode; retry: ReactNode; attempt: number },
  { failed: boolean }
> {
  /**
   * While true, the children are not rendered at all, so the failed map view is unmounted and
   * loses its state.
   */
  override state = { failed: false };
  /**
   * React calls this when something below throws while rendering. Errors thrown in callbacks don't
   * get here, which is why HomeMapView keeps a reported failure in state and throws it from its
   * render.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  /**
   * After a failure at attempt 0, a tap on "重试" makes it 1: prev.attempt 0 differs from 1, so the
   * flag is cleared and the children mount afresh. The update this causes has 1 on both sides, so
   * it stops there. A page refresh leaves attempt unchanged and thus keeps the error view.
   */
  override componentDidUpdate(prev: { attempt: number }): void {
    if (this.state.failed && prev.attempt !== this.props.attempt) this.setState({ failed: false });
  }
  override render(): ReactNode {
    return this.state.failed ? this.props.retry : this.props.children;
  }
}

/** The map view with the options for the own position of this moment; its creation is reported once. */
function HomeMapView({ controller }: { controller: HomePageController }): ReactNode {
  // The initialiser runs when the view mounts, so later renders hand MapView the same options
  // object even if the position has moved. Fresh options need a new mount, through a retry or a
  // changed mapGeneration.
  const [options] = useState(() => controller.mapOptions());
  // The error is wrapped in an object so that null means "no failure" and any reported value, even
  // undefined, still counts as one. A value that is not an Error is replaced by one with a fixed
  // text when thrown.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  // A map that could not be built shows the error view of the boundary around it.
  if (failure) throw failure.error instanceof Error ? failure.error : new Error('地图加载失败');
  return (
    <MapView
      className="tvm-home-map"
      viewName="home"
      options={options}
      onMapCreated={(c) => {
        // The promise is not waited for: the view has nothing to do once the controller has taken
        // the map.
        void controller.onBMFMapCreated(c);
      }}
      onMapFailed={(error) => {
        // Two parties must learn of the failure: the state makes the next render throw into the
        // boundary, and the controller is told separately because the boundary reports nothing to
        // it.
        setFailure({ error });
        void controller.onMapViewFailed();
      }}
    />
  );
}

function Centred({ children }: { children: ReactNode }): ReactNode {
  return <div className="tvm-home-centred">{children}</div>;
}

/**
 * Each entry is a function, so an element is made only when the controller opens that page or
 * sheet, with the arguments of that moment.
 */
function builders(): Partial<HomePageBuilders> {
  return {
    emergency: () => <EmergencyHelpPage />,
    stealth: () => <LocationStealthPage />,
    addDevice: () => <AddDevicePage />,
    userTrack: (userId) => <UserTrackPage userId={userId} />,
    deviceTrack: (deviceId, deviceName) => <DeviceTrackPage deviceId={deviceId} deviceName={deviceName} />,
    dataStatistics: (user) => <DataStatisticsPage user={user} />,
    locationDetail: (user) => <LocationDetailPage user={user} />,
    groupSheet: () => {
      // Read at opening time, so the sheet starts from the groups the service holds then, not from
      // those at the page's mount.
      const groups = GroupService.instance;
      return <BottomGroupSheet groups={groups.groups} groupService={groups} />;
    },
    mapTypeSheet: (current, choose, previews) => <MapTypeSheet current={current} choose={choose} previews={previews} />,
  };
}

// ---- the page

export function HomePage({ globalKey }: TabPageProps): ReactNode {
  // The constructor runs only if useController calls this factory, which is a new function at each
  // render.
  const controller = useController(() => new HomePageController(defaultHomePageDeps(), { deferCreate: true }));
  // A layout effect runs before the passive effects below, so at the first mountOnce this
  // component has not yet set `pages` or called attach. Work started there must not count on
  // either.
  useLayoutEffect(() => {
    controller.mountOnce();
  }, [controller]);
  useGlobalKey(globalKey, controller);
  const route = useRoute();
  const navigator = useNavigator();
  const s = useViewState(controller);
  // Only a change of this number matters, not its value, so it is never set back to 0.
  const [retries, setRetries] = useState(0);
  // The loading view cross-fades out as the content fades in.
  const loading = useFadeOut(!s.isContentReady, FADE_MS);

  // Gives the controller the components it can show, before the attach effect below hands it the
  // navigator, since effects of one component run in the order they are written.
  useEffect(() => {
    controller.pages = builders();
    controller.deviceDetailPage = (args) => <DeviceDetailPage {...args} />;
  }, [controller]);

  // Runs again when the route or navigator changes, so the controller doesn't go on using an old
  // one.
  useEffect(() => {
    controller.attach(route, navigator);
  }, [controller, route, navigator]);

  // Has to stay below all the hooks: returning above one would change the number of hooks between
  // renders, which React forbids.
  if (!s.isFirstFrameDone) return <div className="tvm-home" />;

  // Without permission the prompt shows whether or not the page is active. With it, an inactive
  // page renders no map, so the map view is unmounted and built again on return. mapGeneration is
  // the boundary's key: a new value replaces boundary and map together, which also clears an
  // earlier failure.
  const mapSection = (
    <div className="tvm-home-map-section">
      {s.hasLocationPermission ? (
        s.isPageActive ? (
          <MapErrorBoundary
            key={s.mapGeneration}
            attempt={retries}
            retry={
              <Centred>
                <ErrorCircleIcon size={48} color="#f44336" />
                <div className="tvm-home-centred-text">地图加载失败</div>
                <button
                  type="button"
                  className="tvm-home-primary-button"
                  onClick={() => {
                    // Passes through `attempt` to the boundary, which then mounts a new
                    // HomeMapView with no failure and newly read options.
                    setRetries((n) => n + 1);
                  }}
                >
                  重试
                </button>
              </Centred>
            }
          >
            <HomeMapView controller={controller} />
          </MapErrorBoundary>
        ) : null
      ) : (
        <Centred>
          <LocationOffIcon size={56} color="#999" />
          <div className="tvm-home-centred-text">需要位置权限</div>
          <button
            type="button"
            className="tvm-home-primary-button"
            onClick={() => {
              // The prompt goes away only once hasLocationPermission turns true in the view state;
              // the tap itself changes nothing here.
              void controller.refreshData();
            }}
          >
            授权位置权限
          </button>
        </Centred>
      )}
    </div>
  );

  // Without permission the buttons and the bottom panel are left out too, leaving just the prompt.
  // A group name of null or '' shows as "未选择群组". Handlers passed bare, such as
  // controller.locateSelection, are called without the controller as `this`, so they must be bound
  // functions; the others are wrapped in arrows.
  const content = (
    <div className="tvm-home-content" key="content" style={{ animationDuration: `${String(FADE_MS)}ms` }}>
      {mapSection}
      {s.hasLocationPermission ? (
        <>
          <div className="tvm-home-top">
            <SideFloatingButton
              label="SOS"
              color="#f44336"
              onTap={() => {
                controller.navigateToEmergencyPage();
              }}
            />
            <GroupSelector
              groupName={s.groupName !== null && s.groupName !== '' ? s.groupName : '未选择群组'}
              onTap={() => {
                controller.showGroupBottomSheet();
              }}
            />
          </div>
          <div className="tvm-home-left">
            <SideFloatingButton
              icon={<LayersIcon size={22} />}
              color="#333"
              ariaLabel="地图模式"
              onTap={() => {
                void controller.switchMapMode();
              }}
            />
            <SideFloatingButton
              icon={<EyeOffIcon size={22} />}
              color="#333"
              ariaLabel="位置隐身"
              onTap={() => {
                controller.navigateToStealthPage();
              }}
            />
          </div>
          <div className="tvm-home-right">
            <SideFloatingButton
              icon={<MyLocationIcon size={22} />}
              color="#333"
              ariaLabel="定位"
              onTap={controller.locateSelection}
            />
          </div>
          <div className="tvm-home-bottom">
            <HomeBottomPanel
              members={s.members}
              devices={s.devices}
              selectedMemberIndex={s.selectedMemberIndex}
              selectedDeviceIndex={s.selectedDeviceIndex}
              onMemberTap={controller._onMemberSelected}
              onMemberLongPress={(m) => {
                // The wrapper drops the result, as the panel has no use for the outcome of opening
                // the details.
                void controller._showMemberDetail(m);
              }}
              onDeviceTap={controller._onDeviceSelected}
              onDeviceLongPress={(d) => {
                void controller.showDeviceDetail(d);
              }}
              onAddDevice={() => {
                controller._navigateToAddDevice();
              }}
              onDataStatistics={controller._navigateToDataStatistics}
              onLocationReminder={() => {
                controller.navigateToLocationReminder();
              }}
              deviceStatusText={controller._getDeviceStatusText()}
              phoneUsageText={controller._getPhoneUsageText()}
              stayUpLateText={controller._getStayUpLateText()}
              trackPoints={s.trackPoints}
              onTrackTap={controller._navigateToTrackPage}
              onMyDevices={() => {
                controller.navigateToMyDevices();
              }}
              onUserTrack={controller.onUserTrack}
              onDeviceTrack={controller.onDeviceTrack}
            />
          </div>
        </>
      ) : null}
    </div>
  );

  // During the cross-fade both layers are in the tree: content mounts as soon as it is ready,
  // while the loading layer stays until `drawn` turns false. While leaving it is hidden from
  // screen readers, so "加载中" isn't read out over the finished page.
  return (
    <div className="tvm-home">
      {s.isContentReady ? content : null}
      {loading.drawn ? (
        <div
          className={'tvm-home-loading' + (loading.leaving ? ' tvm-home-loading-out' : '')}
          key="loading"
          style={{ animationDuration: `${String(FADE_MS)}ms` }}
          aria-hidden={loading.leaving ? true : undefined}
        >
          <LocationPinIcon size={48} color="var(--tvm-primary)" />
          {/* Turned by the compositor alone: a spinner animated from script would cost the page a
              frame of its own while the map and its markers are being built behind it. */}
          <svg className="tvm-home-spinner" viewBox="0 0 32 32" aria-hidden="true">
            <circle cx="16" cy="16" r="15" fill="none" strokeWidth="2" strokeDasharray="94.25" strokeDashoffset="55" />
          </svg>
          <div className="tvm-home-centred-text">加载中</div>
        </div>
      ) : null}
    </div>
  );
}

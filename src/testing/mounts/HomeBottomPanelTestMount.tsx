// Browser tests: shows the bottom panel with sample data at the bottom of a layer of its own,
// through the `window.__tavimo.bottomPanel` hook (dev and test builds only). Callbacks are
// recorded by name.
import { createRoot, type Root } from 'react-dom/client';
import { TrackPointVo } from '../../models/trackDetailVo.ts';
import { User } from '../../models/User.ts';
import type { JsonObject } from '../../utils/json.ts';
import { HomeBottomPanel } from '../../components/home/HomeBottomPanel.tsx';
import { HomeBottomPanelController } from '../../components/home/HomeBottomPanelController.ts';

/**
 * Omitted fields fall back when the panel is rendered: lists to empty, texts to an empty string,
 * and the selected indexes to -1. `trackPoints` keeps a distinction: null or omitted reaches the
 * panel as null, while an empty array stays an empty array.
 */
export interface TestPanelContent {
  readonly members?: readonly { id: number; username: string; avatar?: string }[];
  readonly devices?: readonly JsonObject[];
  readonly selectedMemberIndex?: number;
  readonly selectedDeviceIndex?: number;
  readonly deviceStatusText?: string;
  readonly phoneUsageText?: string;
  readonly stayUpLateText?: string;
  readonly trackPoints?: readonly { latitude: number; longitude: number }[] | null;
  readonly expanded?: boolean;
}

/**
 * Lives as long as the module. Neither mounting nor unmounting empties it, so calls from an
 * earlier panel stay ahead of those from the current one.
 */
const calls: string[] = [];
/**
 * `root` and `host` are set together by a mount and cleared together by an unmount; they can track
 * just one panel.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

export function mountTestBottomPanel(options: unknown): void {
  const c = (options ?? {}) as TestPanelContent;
  // Has to run before `host` and `root` are overwritten, or the previous panel would stay on the
  // page with nothing left to remove it by.
  unmountTestBottomPanel();
  host = document.createElement('div');
  host.setAttribute('data-testid', 'test-bottom-panel');
  host.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#dde3ea';
  document.body.appendChild(host);
  const controller = new HomeBottomPanelController();
  // Expanded before the first render, so the panel is given a controller already in that state.
  if (c.expanded === true) controller.expand();
  const rec =
    (name: string) =>
    (...args: unknown[]): void => {
      // A `User` is logged by id alone, anything else as JSON, so strings keep their quotes.
      // `memberTap` with a user of id 7 and the number 2 becomes `memberTap 7 2`; a call without
      // arguments is just the name.
      calls.push([name, ...args.map((a) => (a instanceof User ? String(a.id) : JSON.stringify(a)))].join(' '));
    };
  root = createRoot(host);
  root.render(
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <HomeBottomPanel
        controller={controller}
        members={(c.members ?? []).map((m) => new User(m))}
        devices={c.devices ?? []}
        selectedMemberIndex={c.selectedMemberIndex ?? -1}
        selectedDeviceIndex={c.selectedDeviceIndex ?? -1}
        onMemberTap={rec('memberTap')}
        onMemberLongPress={rec('memberLongPress')}
        onDeviceTap={rec('deviceTap')}
        onDeviceLongPress={rec('deviceLongPress')}
        onAddDevice={rec('addDevice')}
        onDataStatistics={rec('dataStatistics')}
        onLocationReminder={rec('locationReminder')}
        deviceStatusText={c.deviceStatusText ?? ''}
        phoneUsageText={c.phoneUsageText ?? ''}
        stayUpLateText={c.stayUpLateText ?? ''}
        trackPoints={
          c.trackPoints === undefined || c.trackPoints === null ? null : c.trackPoints.map((p) => new TrackPointVo(p))
        }
        onTrackTap={rec('trackTap')}
        onMyDevices={rec('myDevices')}
        onUserTrack={rec('userTrack')}
        onDeviceTrack={rec('deviceTrack')}
      />
    </div>,
  );
}

/**
 * React lets go of the tree before its container leaves the page. Clearing both variables makes a
 * second call do nothing, as does a call before any mount.
 */
export function unmountTestBottomPanel(): void {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
}

/** The callbacks run so far, oldest first. */
export function testBottomPanelCalls(): string[] {
  // A copy, so a list a test already holds does not grow with later callbacks.
  return [...calls];
}

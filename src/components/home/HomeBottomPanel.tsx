// The white panel at the bottom of the home tab: quick actions (expanded only), the strip of
// member and device cards, the status lines beside today's track preview, and two buttons.
// It holds no data of its own: the home page passes the lists, the selection, the texts and the
// callbacks at every render; the panel keeps only its height, expanded flag and swipe hint.
import { useState, type ReactNode } from 'react';
import type { TrackPointVo } from '../../models/trackDetailVo.ts';
import type { User } from '../../models/User.ts';
import { useController, useViewState } from '../../ui/controller.ts';
import { useFadeOut } from '../../ui/useFadeOut.ts';
import type { JsonObject } from '../../utils/json.ts';
import { TrackPreviewPlayer } from '../TrackPreviewPlayer.tsx';
import { HomeBottomPanelController } from './HomeBottomPanelController.ts';
import {
  ArrowRightIcon,
  BarChartIcon,
  ChevronRightIcon,
  LocationPinIcon,
  LocationSharingIcon,
  MapOutlineIcon,
  PhoneIcon,
  PlusIcon,
  SupervisedUserIcon,
  SwipeIcon,
  TrackChangesIcon,
} from './icons.tsx';
import { accent, orange, slotWidth, bottomInset } from './panelStyle.ts';
import {
  deviceName,
  deviceBattery,
  MemberPicture,
  DevicePicture,
  BatteryBadge,
  Card,
  AddDeviceCard,
} from './panelCards.tsx';
import { QuickAction, InfoRow, bottomButton } from './panelParts.tsx';
import { firstVisibleSlot, stripWindow } from './stripWindow.ts';
import { useVerticalDrag } from './usePanelDrag.ts';

/** Cards built beyond each edge of the strip's visible part: a small family's strip is built whole. */
const stripOverscan = 10;

/** What the home page passes at every render. */
export interface HomeBottomPanelProps {
  /** The active group's members, in server order. */
  readonly members: readonly User[];
  /** The active group's device records; the panel reads "deviceName" and "battery". */
  readonly devices: readonly JsonObject[];
  /** Index into `members`, −1 for none. */
  readonly selectedMemberIndex: number;
  /** Index into `devices`, −1 for none. */
  readonly selectedDeviceIndex: number;
  /**
   * Receives the index within the members, which matches the slot number because members come
   * first in the strip.
   */
  readonly onMemberTap: (index: number) => void;
  /**
   * Receives the member itself, not an index, and the tap that would follow the same press is not
   * reported.
   */
  readonly onMemberLongPress: (member: User) => void;
  /** With the device's index in `devices`. */
  readonly onDeviceTap: (index: number) => void;
  /**
   * Receives the very record from the devices list, including fields that the panel does not read.
   */
  readonly onDeviceLongPress: (device: JsonObject) => void;
  /** The add card or the floating "+" button. */
  readonly onAddDevice: () => void;
  readonly onDataStatistics: () => void;
  readonly onLocationReminder: () => void;
  readonly deviceStatusText: string;
  /**
   * Shares one row with the stay-up-late text, while the device status has a row to itself.
   */
  readonly phoneUsageText: string;
  readonly stayUpLateText: string;
  /** Today's track of the selection; null or empty shows the placeholder. */
  readonly trackPoints: readonly TrackPointVo[] | null;
  /**
   * Runs for a click that bubbles up from inside the track tile, be it from the header button or
   * the placeholder.
   */
  readonly onTrackTap: () => void;
  /**
   * This and the next two callbacks belong to the quick actions, which are on screen only while
   * the panel is expanded or fading out, and take no taps during the fade.
   */
  readonly onMyDevices: () => void;
  readonly onUserTrack: () => void;
  readonly onDeviceTrack: () => void;
  /** Tests only: a controller of the panel's own state. */
  readonly controller?: HomeBottomPanelController;
}

/**
 * Used both for how long the block stays mounted after a collapse and for the CSS animations. If
 * the two differed, the block would vanish in mid-fade or linger after it.
 */
const QUICK_ACTIONS_FADE_MS = 200;

/**
 * Treats the strip as one row of numbered slots: members first, then devices, then the add card if
 * there is one. Scrolling picks which slots are built, and each card translates its slot back to
 * an index in its own list before calling the page. Height, expanded flag and hint come from the
 * controller, which the handle, the drag handlers and the strip's scroll handler change; the
 * selection changes only when the page passes new props.
 */
export function HomeBottomPanel(props: HomeBottomPanelProps): ReactNode {
  // A controller given in the props takes the place of a fresh one, so a test can drive the state
  // from outside.
  const controller = useController(() => props.controller ?? new HomeBottomPanelController());
  // During a height run the controller sets a new height about every 16 ms, and each one renders
  // the panel again. That is another reason to keep the number of built cards small.
  const { height, expanded, swipeHint } = useViewState(controller);
  // These handlers go on the root element, so a vertical drag may begin anywhere on the panel,
  // even on a card.
  const drag = useVerticalDrag(controller);
  // Faded in on expand, and out again on collapse before the slot empties.
  const quickActions = useFadeOut(expanded, QUICK_ACTIONS_FADE_MS);
  const { members, devices, selectedMemberIndex, selectedDeviceIndex } = props;
  // Counts real cards only. One member and one device make 2, and the add card closes the strip; a
  // third entry replaces it with the floating button and allows the swipe hint. The two ways to
  // add a device are never shown together.
  const fixedButtonMode = members.length + devices.length >= 3;
  // An empty track is treated like null. As a const over a readonly prop, this test also lets
  // TypeScript rule out null where the player receives the points.
  const hasTrack = props.trackPoints !== null && props.trackPoints.length > 0;
  // A big family has hundreds of cards: only those near the visible part of the strip are built,
  // with spacers keeping the strip's scroll width.
  const [firstVisible, setFirstVisible] = useState(0);
  // An empty group has 1 slot, one member with one device has 3 including the add card, and 50
  // members with 200 devices have 250 with no add card.
  const slotCount = members.length + devices.length + (fixedButtonMode ? 0 : 1);
  // The 300 is the strip's width in pixels and has to match the width in its style below, or the
  // built cards would not cover the visible part. The result runs from "first" up to but not
  // including "end".
  const built = stripWindow(firstVisible, slotCount, 300, slotWidth, stripOverscan);
  // Slot numbers are positions in the whole strip, not in the window: a first of 2 and an end of 5
  // give 2, 3 and 4.
  const slots = Array.from({ length: built.end - built.first }, (_, k) => built.first + k);
  // The prefix keeps member 0 and device 0 apart, since both count from zero: with 50 members,
  // slot 130 becomes "d80". Device keys do not depend on the number of members, so one more member
  // leaves the mounted device cards in place.
  const slotKey = (n: number): string =>
    n < members.length
      ? `m${String(n)}`
      : n < members.length + devices.length
        ? `d${String(n - members.length)}`
        : 'add';

  // Turns a slot number into its card. The order of the tests matters: members are ruled out
  // first, which makes the subtraction below a valid device index, and whatever lies past the last
  // device is the add card.
  const renderSlot = (n: number): ReactNode => {
    if (n < members.length) {
      const i = n;
      const m = members[i];
      // The index is already known to be in range; the check gives the callbacks below a member
      // that is certainly defined.
      if (!m) return null;
      return (
        <Card
          testId="member-card"
          name={m.username === '' ? '未知' : m.username}
          role="亲友"
          selected={i === selectedMemberIndex}
          transitionMs={100}
          ring
          picture={<MemberPicture avatar={m.avatar} />}
          onTap={() => props.onMemberTap(i)}
          onLongPress={() => props.onMemberLongPress(m)}
        />
      );
    }
    // With 50 members, slot 130 is device 80. This index is the one compared with the selection
    // and reported on a tap.
    const j = n - members.length;
    const d = devices[j];
    // The slot after the last device has no record, and that absence is what marks the add card.
    // It is reached only below three entries, because otherwise the slot count ends with the last
    // device.
    if (!d) return <AddDeviceCard onTap={() => props.onAddDevice()} />;
    // Undefined means there is no battery to show, and the badge prop is then left out. The
    // comparison is with undefined and not with falsy values, so a battery at 0 still gets its
    // badge.
    const b = deviceBattery(d);
    return (
      <Card
        testId="device-card"
        name={deviceName(d)}
        role="设备"
        selected={j === selectedDeviceIndex}
        transitionMs={150}
        picture={<DevicePicture />}
        {...(b === undefined ? {} : { badge: <BatteryBadge battery={b} /> })}
        onTap={() => props.onDeviceTap(j)}
        onLongPress={() => props.onDeviceLongPress(d)}
      />
    );
  };

  // The drawn height adds the bottom inset to the controller's height, while the data attribute
  // carries the controller's number alone. Allowing just horizontal panning leaves the strip's
  // scrolling to the browser and delivers vertical moves as pointer events; otherwise the browser
  // could take over the gesture and cancel the drag. The floating button is a child of this
  // element and not of the column, so its offset counts from the panel's top edge.
  return (
    <div
      className="tvm-home-bottom-panel"
      data-testid="home-bottom-panel"
      data-height={String(height)}
      data-expanded={expanded ? 'true' : 'false'}
      {...drag}
      style={{
        position: 'relative',
        height: `calc(${String(height)}px + ${bottomInset})`,
        background: '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: '0 -2px 12px rgba(0,0,0,0.08)',
        overflow: 'hidden',
        touchAction: 'pan-x',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'hidden' }}>
        <div
          data-testid="panel-handle"
          role="button"
          tabIndex={0}
          aria-label={expanded ? '收起面板' : '展开面板'}
          aria-expanded={expanded}
          onClick={() => controller.toggleExpand()}
          onKeyDown={(e) => {
            // A div with a button role gets no key handling from the browser, so Enter and Space
            // are handled here. Other keys, Tab among them, pass through untouched.
            if (e.key !== 'Enter' && e.key !== ' ') return;
            // Keeps Space from scrolling the page.
            e.preventDefault();
            // Reads the flag and not the height, so pressing again during a run turns it round
            // from wherever the height is.
            controller.toggleExpand();
          }}
          style={{ flex: 'none', height: 22, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <span
            style={{
              width: expanded ? 48 : 36,
              height: 5,
              borderRadius: 3,
              background: expanded ? accent : '#D0D0D0',
              transition: 'width 200ms, background 200ms',
            }}
          />
        </div>
        {quickActions.drawn ? (
          <div
            className="tvm-quick-actions"
            data-testid="quick-actions"
            data-leaving={quickActions.leaving ? 'true' : undefined}
            aria-hidden={quickActions.leaving ? true : undefined}
            style={{
              flex: 'none',
              margin: '0 16px 6px',
              padding: '8px 0 10px',
              borderRadius: 14,
              background: '#F6F6F8',
              animation: quickActions.leaving
                ? `tvm-fade-out ${String(QUICK_ACTIONS_FADE_MS)}ms ease-in both`
                : `tvm-fade-in ${String(QUICK_ACTIONS_FADE_MS)}ms ease-out`,
              pointerEvents: quickActions.leaving ? 'none' : undefined,
            }}
          >
            <style>
              {'@keyframes tvm-fade-in { from { opacity: 0 } to { opacity: 1 } }' +
                '@keyframes tvm-fade-out { from { opacity: 1 } to { opacity: 0 } }'}
            </style>
            <div style={{ fontSize: 13, fontWeight: 600, color: '#333', padding: '0 12px 6px' }}>快捷操作</div>
            <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
              <QuickAction
                caption="我的设备"
                icon={<LocationSharingIcon size={22} color={accent} />}
                onTap={() => props.onMyDevices()}
              />
              <QuickAction
                caption="用户轨迹"
                icon={<SupervisedUserIcon size={22} color={accent} />}
                onTap={() => props.onUserTrack()}
              />
              <QuickAction
                caption="设备轨迹"
                icon={<TrackChangesIcon size={22} color={accent} />}
                onTap={() => props.onDeviceTrack()}
              />
            </div>
          </div>
        ) : null}
        <div style={{ flex: 'none', position: 'relative', width: 300, height: 120, margin: '0 auto' }}>
          <div
            data-testid="card-strip"
            onScroll={(e) => {
              const left = e.currentTarget.scrollLeft;
              // Removes the swipe hint once the offset passes 10. Scrolling back does not bring it
              // back, as the controller never sets it again.
              controller.onStripScroll(left);
              // Stores a slot number instead of the raw offset, so scroll events that give the
              // same slot leave the state unchanged and build nothing new. At an offset of 13260,
              // which is 130 slots of 102 px, the window moves to the cards around slot 130.
              setFirstVisible(firstVisibleSlot(left, slotWidth));
            }}
            style={{ display: 'flex', width: 300, height: 120, overflowX: 'auto', overflowY: 'hidden' }}
          >
            {built.first > 0 ? <div aria-hidden style={{ flex: 'none', width: built.first * slotWidth }} /> : null}
            {slots.map((n) => (
              <div key={slotKey(n)} style={{ flex: 'none', width: slotWidth }}>
                {renderSlot(n)}
              </div>
            ))}
            {built.end < slotCount ? (
              <div aria-hidden style={{ flex: 'none', width: (slotCount - built.end) * slotWidth }} />
            ) : null}
          </div>
          {fixedButtonMode && swipeHint ? (
            <div
              data-testid="swipe-hint"
              style={{
                position: 'absolute',
                right: 4,
                top: 46,
                padding: '3px 6px',
                borderRadius: 12,
                background: 'rgba(0,0,0,0.6)',
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                pointerEvents: 'none',
              }}
            >
              <SwipeIcon size={14} color="#fff" />
              <ArrowRightIcon size={12} color="#fff" />
            </div>
          ) : null}
        </div>
        <div style={{ flex: 'none', display: 'flex', gap: 8, padding: '6px 16px 0' }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 6 }}>
            <InfoRow icon={<LocationPinIcon size={16} color={accent} />} text={props.deviceStatusText} />
            <InfoRow
              icon={<PhoneIcon size={16} color={accent} />}
              text={props.phoneUsageText}
              second={props.stayUpLateText}
            />
          </div>
          {/* The whole tile opens the track; its header is the button for keyboards and screen
              readers, beside (not around) the preview's own play button and map credit. */}
          <div
            data-testid="track-card"
            onClick={() => props.onTrackTap()}
            style={{ flex: 'none', width: 210, height: 120, cursor: 'pointer' }}
          >
            <button
              type="button"
              aria-label="行程轨迹"
              style={{
                height: 20,
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                padding: 0,
                border: 'none',
                background: 'none',
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              <span style={{ fontSize: 13, fontWeight: 600, color: '#333' }}>行程轨迹</span>
              <ChevronRightIcon size={14} color="#999" />
            </button>
            {hasTrack ? (
              <TrackPreviewPlayer trackPoints={props.trackPoints} height={100} viewName="home-track-preview" />
            ) : (
              <div
                data-testid="track-placeholder"
                style={{
                  height: 100,
                  borderRadius: 16,
                  background: '#F2F2F2',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <MapOutlineIcon size={36} color="#D0D0D0" />
              </div>
            )}
          </div>
        </div>
        <div style={{ flex: 'none', display: 'flex', gap: 12, padding: '10px 16px 0' }}>
          <button type="button" style={bottomButton} onClick={() => props.onDataStatistics()}>
            <BarChartIcon size={18} color="#fff" />
            数据统计
          </button>
          <button type="button" style={bottomButton} onClick={() => props.onLocationReminder()}>
            <LocationPinIcon size={18} color="#fff" />
            位置提醒
          </button>
        </div>
        <div style={{ flex: 'none', height: bottomInset }} />
      </div>
      {fixedButtonMode ? (
        <button
          type="button"
          data-testid="fixed-add-button"
          aria-label="添加设备"
          onClick={() => props.onAddDevice()}
          style={{
            position: 'absolute',
            right: 12,
            top: expanded ? 115 : 3,
            width: 32,
            height: 32,
            borderRadius: 16,
            border: 'none',
            padding: 0,
            background: orange,
            boxShadow: '0 2px 6px rgba(255,152,0,0.4)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <PlusIcon size={18} color="#fff" />
        </button>
      ) : null}
    </div>
  );
}

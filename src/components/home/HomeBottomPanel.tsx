// The white panel at the bottom of the home tab: quick actions (expanded only), the strip of
// member and device cards, the status lines beside today's track preview, and two buttons.
// It holds no data of its own: the home page passes the lists, the selection, the texts and the
// callbacks at every render; the panel keeps only its height, expanded flag and swipe hint.
import { useReducer, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { TrackPointVo } from '../../models/trackDetailVo.ts';
import type { User } from '../../models/User.ts';
import { useController, useViewState } from '../../ui/controller.ts';
import type { JsonObject } from '../../utils/json.ts';
import { TrackPreviewPlayer } from '../TrackPreviewPlayer.tsx';
import { HomeBottomPanelController } from './HomeBottomPanelController.ts';
import {
  ArrowRightIcon,
  BarChartIcon,
  BatteryBadgeIcon,
  CheckIcon,
  ChevronRightIcon,
  LocationPinIcon,
  LocationSharingIcon,
  MapOutlineIcon,
  PersonIcon,
  PhoneIcon,
  PlusIcon,
  SupervisedUserIcon,
  SwipeIcon,
  TrackChangesIcon,
} from './icons.tsx';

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
  readonly onMemberTap: (index: number) => void;
  readonly onMemberLongPress: (member: User) => void;
  /** With the device's index in `devices`. */
  readonly onDeviceTap: (index: number) => void;
  readonly onDeviceLongPress: (device: JsonObject) => void;
  /** The add card or the floating "+" button. */
  readonly onAddDevice: () => void;
  readonly onDataStatistics: () => void;
  readonly onLocationReminder: () => void;
  readonly deviceStatusText: string;
  readonly phoneUsageText: string;
  readonly stayUpLateText: string;
  /** Today's track of the selection; null or empty shows the placeholder. */
  readonly trackPoints: readonly TrackPointVo[] | null;
  readonly onTrackTap: () => void;
  readonly onMyDevices: () => void;
  readonly onUserTrack: () => void;
  readonly onDeviceTrack: () => void;
  /** Tests only: a controller of the panel's own state. */
  readonly controller?: HomeBottomPanelController;
}

const accent = '#7C7CFF';
const accentLight = '#EEEEFF';
const orange = '#FF9800';
const slotWidth = 102;
const dragSlop = 8;
const longPressMs = 500;
const bottomInset = 'env(safe-area-inset-bottom, 0px)';

/** Green above 50, orange above 20, red otherwise. */
export function batteryBadgeColor(b: number): string {
  if (b > 50) return '#4CAF50';
  if (b > 20) return '#FF9800';
  return '#F44336';
}

function deviceName(device: JsonObject): string {
  const name = device['deviceName'];
  return typeof name === 'string' ? name : '设备';
}

function deviceBattery(device: JsonObject): number | undefined {
  const b = device['battery'];
  return typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) : undefined;
}

/** Tap and long press on one element; a long press swallows the tap that would follow it. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      cancel();
      fired.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > dragSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault: () => void }) => {
      e.preventDefault();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function DefaultMemberPicture(): ReactNode {
  return (
    <span
      data-testid="member-default-avatar"
      style={{
        width: '100%',
        height: '100%',
        background: '#E0E0E0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonIcon size={26} color="#9E9E9E" filled />
    </span>
  );
}

function MemberPicture({ avatar }: { avatar: string | undefined }): ReactNode {
  const failed = useRef(new Set<string>());
  const [, rerender] = useStateTick();
  if (avatar === undefined || avatar === '' || failed.current.has(avatar)) return <DefaultMemberPicture />;
  return (
    <img
      src={avatar}
      alt=""
      data-testid="member-avatar"
      width={96}
      height={96}
      onError={() => {
        failed.current.add(avatar);
        rerender();
      }}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

function useStateTick(): [number, () => void] {
  const [n, bump] = useReducer((x: number) => x + 1, 0);
  return [n, bump];
}

function DevicePicture(): ReactNode {
  return (
    <span
      style={{
        width: '100%',
        height: '100%',
        background: '#F1EEFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LocationPinIcon size={26} color="#7A5AF8" />
    </span>
  );
}

function BatteryBadge({ battery }: { battery: number }): ReactNode {
  const color = batteryBadgeColor(battery);
  return (
    <span
      className="tvm-battery-badge"
      data-color={color}
      style={{
        position: 'absolute',
        left: -10,
        top: -4,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        padding: '1px 4px',
        borderRadius: 8,
        background: color,
        color: '#fff',
        fontSize: 9,
        lineHeight: '12px',
        whiteSpace: 'nowrap',
      }}
    >
      <BatteryBadgeIcon size={10} color="#fff" />
      {`${String(battery)}%`}
    </span>
  );
}

interface CardProps {
  readonly name: string;
  readonly role: string;
  readonly selected: boolean;
  readonly transitionMs: number;
  readonly picture: ReactNode;
  readonly badge?: ReactNode;
  readonly ring?: boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly testId: string;
}

function Card({ name, role, selected, transitionMs, picture, badge, ring, onTap, onLongPress, testId }: CardProps) {
  const press = usePress(onTap, onLongPress);
  const t = `${String(transitionMs)}ms`;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      {...press}
      style={{
        width: 90,
        height: 112,
        boxSizing: 'border-box',
        margin: '4px 6px',
        borderRadius: 14,
        border: `1.5px solid ${selected ? accent : '#EEEEEE'}`,
        background: selected ? accentLight : '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        transition: `background ${t}, border-color ${t}`,
      }}
    >
      <span style={{ position: 'relative', width: 44, height: 44 }}>
        <span
          style={{
            display: 'block',
            width: 44,
            height: 44,
            borderRadius: '50%',
            overflow: 'hidden',
            boxSizing: 'border-box',
            border: ring ? `2px solid ${selected ? accent : '#D9D2FF'}` : undefined,
          }}
        >
          {picture}
        </span>
        {badge}
        {selected ? (
          <span
            data-testid="selected-check"
            style={{
              position: 'absolute',
              right: -4,
              top: -4,
              width: 16,
              height: 16,
              borderRadius: 8,
              background: accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CheckIcon size={11} color="#fff" />
          </span>
        ) : null}
      </span>
      <span
        style={{
          maxWidth: 80,
          fontSize: 13,
          fontWeight: 500,
          color: selected ? accent : '#333',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          transition: `color ${t}`,
        }}
      >
        {name}
      </span>
      <span
        style={{
          fontSize: 10,
          padding: '1px 6px',
          borderRadius: 6,
          background: selected ? accent : '#F2F2F2',
          color: selected ? '#fff' : '#888',
          transition: `background ${t}, color ${t}`,
        }}
      >
        {role}
      </span>
    </div>
  );
}

function AddDeviceCard({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="add-device-card"
      onClick={() => onTap()}
      style={{
        width: 90,
        height: 112,
        boxSizing: 'border-box',
        margin: '4px 6px',
        borderRadius: 14,
        background: '#FFF3E0',
        border: `1.5px solid ${orange}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          background: orange,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlusIcon size={22} color="#fff" />
      </span>
      <span style={{ fontSize: 13, fontWeight: 500, color: orange }}>添加设备</span>
    </div>
  );
}

function QuickAction({ caption, icon, onTap }: { caption: string; icon: ReactNode; onTap: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={() => onTap()}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 72, cursor: 'pointer' }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          background: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
        }}
      >
        {icon}
      </span>
      <span style={{ fontSize: 12, color: '#333' }}>{caption}</span>
    </div>
  );
}

function InfoRow({ icon, text, second }: { icon: ReactNode; text: string; second?: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <span
        style={{
          flex: 'none',
          width: 28,
          height: 28,
          borderRadius: 8,
          background: accentLight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </span>
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 13, color: '#333', lineHeight: '16px', wordBreak: 'break-all' }}>{text}</span>
        {second === undefined ? null : (
          <span style={{ fontSize: 11, color: '#999', lineHeight: '14px', wordBreak: 'break-all' }}>{second}</span>
        )}
      </span>
    </div>
  );
}

const bottomButton: CSSProperties = {
  flex: 1,
  height: 44,
  border: 'none',
  borderRadius: 12,
  background: accent,
  color: '#fff',
  fontSize: 15,
  fontWeight: 500,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  cursor: 'pointer',
};

/** Pointer drags anywhere on the panel move its height; a drag swallows the tap that ends it. */
function useVerticalDrag(controller: HomeBottomPanelController) {
  const gesture = useRef<{
    id: number;
    x: number;
    y: number;
    lastY: number;
    dragging: boolean;
    samples: { t: number; y: number }[];
  } | null>(null);
  const swallowClick = useRef(false);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      swallowClick.current = false;
      gesture.current = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        lastY: e.clientY,
        dragging: false,
        samples: [{ t: e.timeStamp, y: e.clientY }],
      };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const g = gesture.current;
      if (g?.id !== e.pointerId) return;
      if (!g.dragging) {
        const dy = e.clientY - g.y;
        if (Math.abs(dy) <= dragSlop || Math.abs(dy) <= Math.abs(e.clientX - g.x)) return;
        g.dragging = true;
        g.lastY = g.y;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // not every platform captures pointers
        }
      }
      controller.handleDragUpdate(e.clientY - g.lastY);
      g.lastY = e.clientY;
      g.samples.push({ t: e.timeStamp, y: e.clientY });
      if (g.samples.length > 6) g.samples.shift();
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const g = gesture.current;
      gesture.current = null;
      if (g?.id !== e.pointerId || !g.dragging) return;
      swallowClick.current = true;
      const first = g.samples[0];
      const dt = first ? e.timeStamp - first.t : 0;
      const velocity = first && dt > 0 ? ((e.clientY - first.y) / dt) * 1000 : 0;
      controller.handleDragEnd(velocity);
    },
    onPointerCancel: () => {
      const g = gesture.current;
      gesture.current = null;
      if (g?.dragging) controller.handleDragEnd(0);
    },
    // A native drag of a picture or link would cancel the pointer stream.
    onDragStart: (e: { preventDefault: () => void }) => {
      e.preventDefault();
    },
    onClickCapture: (e: { stopPropagation: () => void; preventDefault: () => void }) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

export function HomeBottomPanel(props: HomeBottomPanelProps): ReactNode {
  const controller = useController(() => props.controller ?? new HomeBottomPanelController());
  const { height, expanded, swipeHint } = useViewState(controller);
  const drag = useVerticalDrag(controller);
  const { members, devices, selectedMemberIndex, selectedDeviceIndex } = props;
  const fixedButtonMode = members.length + devices.length >= 3;
  const hasTrack = props.trackPoints !== null && props.trackPoints.length > 0;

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
          onClick={() => controller.toggleExpand()}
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
        {expanded ? (
          <div
            className="tvm-quick-actions"
            data-testid="quick-actions"
            style={{
              flex: 'none',
              margin: '0 16px 6px',
              padding: '8px 0 10px',
              borderRadius: 14,
              background: '#F6F6F8',
              animation: 'tvm-fade-in 200ms ease-out',
            }}
          >
            <style>{'@keyframes tvm-fade-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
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
            onScroll={(e) => controller.onStripScroll(e.currentTarget.scrollLeft)}
            style={{ display: 'flex', width: 300, height: 120, overflowX: 'auto', overflowY: 'hidden' }}
          >
            {members.map((m, i) => (
              <div key={`m${String(i)}`} style={{ flex: 'none', width: slotWidth }}>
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
              </div>
            ))}
            {devices.map((d, j) => {
              const b = deviceBattery(d);
              return (
                <div key={`d${String(j)}`} style={{ flex: 'none', width: slotWidth }}>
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
                </div>
              );
            })}
            {fixedButtonMode ? null : (
              <div style={{ flex: 'none', width: slotWidth }}>
                <AddDeviceCard onTap={() => props.onAddDevice()} />
              </div>
            )}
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
          <div
            role="button"
            tabIndex={0}
            data-testid="track-card"
            onClick={() => props.onTrackTap()}
            style={{ flex: 'none', width: 210, height: 120, cursor: 'pointer' }}
          >
            <div style={{ height: 20, display: 'flex', alignItems: 'center', gap: 2 }}>
              <span style={{ fontSize: 13, fontWeight: 600, color: '#333' }}>行程轨迹</span>
              <ChevronRightIcon size={14} color="#999" />
            </div>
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

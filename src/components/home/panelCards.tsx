// The member and device cards of the bottom panel's strip: pictures, battery badge, tap and long press.
import { useReducer, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { batteryPercent } from '../../models/batteryLevel.ts';
import type { JsonObject } from '../../utils/json.ts';
import { BatteryBadgeIcon, CheckIcon, LocationPinIcon, PersonIcon, PlusIcon } from './icons.tsx';
import { accent, accentLight, orange, dragSlop, longPressMs } from './panelStyle.ts';

/** Green above 50, orange above 20, red otherwise. */
export function batteryBadgeColor(b: number): string {
  // Both comparisons are strict, so the limits belong to the lower band: 51 is green, 50 is
  // orange, 21 is orange and 20 is red.
  if (b > 50) return '#4CAF50';
  if (b > 20) return '#FF9800';
  return '#F44336';
}

/**
 * Only a missing or non-string name falls back to the default; an empty string is a string and is
 * returned as it is.
 */
export function deviceName(device: JsonObject): string {
  const name = device['deviceName'];
  return typeof name === 'string' ? name : '设备';
}

/** The badge's level; none for a missing or impossible one. */
export function deviceBattery(device: JsonObject): number | undefined {
  // The `??` turns null into undefined but keeps 0, so an empty battery still counts as a known
  // level; `||` would lose it.
  return batteryPercent(device['battery']) ?? undefined;
}

/** Tap and long press on one element; a long press swallows the tap that would follow it. */
export function usePress(onTap: () => void, onLongPress: () => void) {
  // Refs, not state: a press must survive re-renders between pointer down and click, and changing
  // it needs no render of its own. The timer is non-null only while a long press is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null means no press is being followed, so a mouse merely hovering over the element is ignored
  // by the move handler.
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // Leaves `fired` alone on purpose. Pointer up runs this before the click arrives, and the click
  // still has to learn that the long press took place.
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      cancel();
      // A long press is not always followed by a click, for example when the pointer is released
      // elsewhere. Without this reset the leftover flag would swallow the next real tap.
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
      // The distance is measured from where the press began, not from the previous move, so a slow
      // drift adds up. With a slop of 8, an offset of (6, 6) is about 8.5 and ends the long press,
      // while (5, 6) is about 7.8 and keeps it. Only the long press is dropped; a click the
      // browser still sends counts as a tap.
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > dragSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Holding a finger down can open the browser's own menu, which would compete with the long
    // press. A right click is silenced as well.
    onContextMenu: (e: { preventDefault: () => void }) => {
      e.preventDefault();
    },
    // Tapping hangs on click rather than pointer up, so the browser decides what counts as one.
    // The flag is used up here, so one long press swallows at most one click.
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export function DefaultMemberPicture(): ReactNode {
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

/**
 * Failed addresses are remembered for as long as this component stays mounted: a new avatar gets
 * its own try, while returning to a failed one shows the default picture at once.
 */
export function MemberPicture({ avatar }: { avatar: string | undefined }): ReactNode {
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
        // Changing a ref does not render, so the address is recorded first and the tick then
        // forces the render that finds it.
        failed.current.add(avatar);
        rerender();
      }}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * Forces a render when the data lives outside state. The counter differs after each call, so React
 * cannot skip the update as unchanged.
 */
export function useStateTick(): [number, () => void] {
  const [n, bump] = useReducer((x: number) => x + 1, 0);
  return [n, bump];
}

export function DevicePicture(): ReactNode {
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

/**
 * Positioned absolutely, so it needs a positioned ancestor; in `Card` that is the 44-pixel box
 * around the picture.
 */
export function BatteryBadge({ battery }: { battery: number }): ReactNode {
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

export interface CardProps {
  readonly name: string;
  readonly role: string;
  readonly selected: boolean;
  readonly transitionMs: number;
  /**
   * Shown inside a 44-pixel circle that clips it, so a picture should fill its parent, as those
   * above do with 100% sizes.
   */
  readonly picture: ReactNode;
  /**
   * Placed beside the clipped circle, not in it, so it can hang over the edge without being cut
   * off.
   */
  readonly badge?: ReactNode;
  readonly ring?: boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly testId: string;
}

/** The box every card of the strip shares; each card adds its own border, fill and gap. */
const cardFrame: CSSProperties = {
  width: 90,
  height: 112,
  boxSizing: 'border-box',
  margin: '4px 6px',
  borderRadius: 14,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/**
 * The border counts within the 90-pixel width, so a card takes 90 + 2 × 6 = 102 pixels of the
 * strip with its margins. That equals `slotWidth` in panelStyle.ts, and the two must change
 * together.
 */
export function Card({
  name,
  role,
  selected,
  transitionMs,
  picture,
  badge,
  ring,
  onTap,
  onLongPress,
  testId,
}: CardProps) {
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
        ...cardFrame,
        border: `1.5px solid ${selected ? accent : '#EEEEEE'}`,
        background: selected ? accentLight : '#FFFFFF',
        gap: 4,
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

/**
 * Uses a plain click instead of `usePress`, as it has no long-press action. It shares `cardFrame`,
 * so it fills the same 102-pixel slot as the other cards.
 */
export function AddDeviceCard({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="add-device-card"
      onClick={() => onTap()}
      style={{
        ...cardFrame,
        background: '#FFF3E0',
        border: `1.5px solid ${orange}`,
        gap: 6,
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

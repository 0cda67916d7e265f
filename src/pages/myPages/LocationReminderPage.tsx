// Route "/location-reminder": the reminder places, with the three preset slots first.
import PullToRefresh from 'antd-mobile/es/components/pull-to-refresh';
import { useEffect, type ReactNode } from 'react';
import { LocationNotifyApi } from '../../api/LocationNotifyApi.ts';
import { ConfirmDialog } from '../../components/ConfirmDialog.tsx';
import type { LocationNotify } from '../../models/LocationNotify.ts';
import { appNavigatorKey } from '../../navigation.ts';
import { preferences } from '../../platform/preferences/index.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import type { IconProps } from '../../ui/iconBase.tsx';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { AddLocationNotifyPage } from './AddLocationNotifyPage.tsx';
import {
  LocationReminderController,
  type LocationReminderDeps,
  type LocationReminderState,
} from './locationReminder/LocationReminderController.ts';
import {
  BellOffIcon,
  BellRingIcon,
  BinIcon,
  HouseIcon,
  OfficeIcon,
  PlaceIcon,
  PlusIcon,
  SchoolIcon,
} from './locationReminder/reminderIcons.tsx';
import { Session } from '../../services/Session.ts';
import './locationReminder/locationReminder.css';

/**
 * Draws the reminder places held by a LocationReminderController and sends each tap back to it.
 * Until the state is loaded the page shows an empty view with an add button; after that it shows
 * the three fixed slots, filled or not, followed by the other places. Server calls, the editor,
 * dialogs and toasts reach the controller through LocationReminderDeps, which defaultDeps fills
 * unless the caller supplies its own. The components hold no state themselves, so what is on
 * screen follows from the controller's state.
 */
function defaultDeps(): LocationReminderDeps {
  return {
    getLocationNotifyList: () => LocationNotifyApi.getLocationNotifyList(),
    updateLocationNotify: (id, state) => LocationNotifyApi.updateLocationNotify(id, state),
    deleteLocationNotify: (id) => LocationNotifyApi.deleteLocationNotify(id),
    preferences,
    currentUserId: () => Session.instance.userId,
    openEditor: async (locationType, notify) => {
      // Looked up at the time of the call rather than when the deps are built. With no navigator
      // the result is undefined and no editor opens.
      const nav = appNavigatorKey.currentState;
      if (!nav) return undefined;
      return nav.push<boolean>(pageRoute(() => <AddLocationNotifyPage locationType={locationType} notify={notify} />));
    },
    confirm: (title, text, action) => ConfirmDialog.show(title, text, action),
    showSuccess: (text) => ToastUtil.showSuccess(text),
    showError: () => ToastUtil.showError('删除失败，请重试'),
  };
}

interface Slot {
  /**
   * The mark selects the place in placeOf and is also the type given to the editor when the slot
   * is empty.
   */
  readonly mark: 0 | 1 | 2;
  readonly name: string;
  readonly Icon: (p: IconProps) => ReactNode;
  readonly color: string;
}

/**
 * The array order is the order on screen. A new slot also needs a wider mark type and a branch in
 * placeOf, whose last case takes whatever is not 0 or 1.
 */
const SLOTS: readonly Slot[] = [
  { mark: 0, name: '家', Icon: HouseIcon, color: '#4CAF50' },
  { mark: 1, name: '公司', Icon: OfficeIcon, color: '#2196F3' },
  { mark: 2, name: '学校', Icon: SchoolIcon, color: '#FF9800' },
];

/**
 * Icon colour for places outside the three slots, which bring their own.
 */
const ACCENT = '#7A5AF8';
const BELL_ON = '#4A2FB8';

/**
 * Null means that the slot has no place yet, and ListView then draws an EmptySlot.
 */
function placeOf(s: LocationReminderState, mark: 0 | 1 | 2): LocationNotify | null {
  return mark === 0 ? s.home : mark === 1 ? s.company : s.school;
}

/**
 * One saved place; a tap on the card edits it. The icon background appends "1F" to color as an
 * alpha byte, so "#4CAF50" becomes "#4CAF501F", about 12% opaque. color must therefore be a
 * six-digit hex value; a colour name or a short form would give invalid CSS.
 */
function PlaceCard(props: {
  notify: LocationNotify;
  Icon: (p: IconProps) => ReactNode;
  color: string;
  c: LocationReminderController;
}): ReactNode {
  const { notify, Icon, color, c } = props;
  // Any value other than 1 is shown as off.
  const on = notify.isEnabled === 1;
  return (
    <div
      className="tvm-reminder-card"
      role="button"
      tabIndex={0}
      aria-label={notify.locationName}
      onClick={() => void c._handleEditLocation(notify)}
    >
      <span className="tvm-reminder-icon" style={{ color, background: `${color}1F` }}>
        <Icon size={22} color={color} />
      </span>
      <span className="tvm-reminder-text">
        <span className="tvm-reminder-name">{notify.locationName}</span>
        <span className="tvm-reminder-desc">{notify.notificationTypeDesc}</span>
      </span>
      <button
        type="button"
        className="tvm-reminder-action"
        title={on ? '关闭通知' : '开启通知'}
        aria-label={on ? '关闭通知' : '开启通知'}
        onClick={(e) => {
          // The button lies inside the clickable card. Without this, the tap would also reach the
          // card and open the editor.
          e.stopPropagation();
          void c._toggleNotification(notify);
        }}
      >
        {on ? <BellRingIcon size={22} color={BELL_ON} /> : <BellOffIcon size={22} color="#9E9E9E" />}
      </button>
      <button
        type="button"
        className="tvm-reminder-action"
        title="删除地点"
        aria-label="删除地点"
        onClick={(e) => {
          // Same reason as for the bell: deleting must not open the editor as well.
          e.stopPropagation();
          void c._showDeleteDialog(notify.id);
        }}
      >
        <BinIcon size={22} color="#F44336" />
      </button>
    </div>
  );
}

/**
 * Stands in for a slot without a place. A tap opens the add flow with the slot's mark, so the type
 * is already chosen; the tint follows the same six-digit rule as in PlaceCard.
 */
function EmptySlot({ slot, c }: { slot: Slot; c: LocationReminderController }): ReactNode {
  const { Icon, color } = slot;
  return (
    <button type="button" className="tvm-reminder-card" onClick={() => void c._handleAddLocation(slot.mark)}>
      <span className="tvm-reminder-icon" style={{ color, background: `${color}1F` }}>
        <Icon size={22} color={color} />
      </span>
      <span className="tvm-reminder-text">
        <span className="tvm-reminder-name">{'添加' + slot.name}</span>
      </span>
      <span className="tvm-reminder-plus">
        <PlusIcon size={16} color="#FFFFFF" />
      </span>
    </button>
  );
}

/**
 * Shown until loaded turns true, not for an empty list: with a loaded but empty list the page
 * shows three empty slots. The button passes no type, unlike those slots.
 */
function EmptyView({ c }: { c: LocationReminderController }): ReactNode {
  return (
    <div className="tvm-reminder-empty">
      <PlaceIcon size={80} color="#BDBDBD" />
      <div className="tvm-reminder-empty-text">暂无位置提醒</div>
      <button type="button" className="tvm-reminder-add" onClick={() => void c._handleAddLocation()}>
        <PlusIcon size={18} color="#FFFFFF" />
        添加新地点
      </button>
    </div>
  );
}

/**
 * Returning the promise of _refreshData lets PullToRefresh keep its indicator until the refresh
 * settles. Keys of the other places combine id and index, so two entries with the same id still
 * get distinct keys.
 */
function ListView({ c, s }: { c: LocationReminderController; s: LocationReminderState }): ReactNode {
  return (
    <PullToRefresh onRefresh={() => c._refreshData()}>
      <div className="tvm-reminder-list">
        <div className="tvm-reminder-hint">添加地点,守护TA的安全</div>
        <button type="button" className="tvm-reminder-add" onClick={() => void c._handleAddLocation()}>
          <PlaceIcon size={18} color="#FFFFFF" />
          添加新地点
        </button>
        {SLOTS.map((slot) => {
          // Read from the state on each render, so a slot changes between card and empty form as
          // soon as its place is added or deleted.
          const place = placeOf(s, slot.mark);
          return place ? (
            <PlaceCard key={`slot-${String(slot.mark)}`} notify={place} Icon={slot.Icon} color={slot.color} c={c} />
          ) : (
            <EmptySlot key={`slot-${String(slot.mark)}`} slot={slot} c={c} />
          );
        })}
        {s.others.map((place, i) => (
          <PlaceCard
            key={`place-${String(place.id)}-${String(i)}`}
            notify={place}
            Icon={PlaceIcon}
            color={ACCENT}
            c={c}
          />
        ))}
      </div>
    </PullToRefresh>
  );
}

export interface LocationReminderPageProps {
  /** Tests hand in their own collaborators. */
  deps?: LocationReminderDeps;
}

/** Route "/location-reminder". */
export function LocationReminderPage({ deps }: LocationReminderPageProps = {}): ReactNode {
  const controller = useController(() => new LocationReminderController(deps ?? defaultDeps()));
  const s = useViewState(controller);
  // Loading is started after mounting, not during render, so the first paint shows the view for
  // the controller's initial state.
  useEffect(() => {
    controller.start();
  }, [controller]);

  // The key on the body changes from "empty" to "list" once loaded, which makes React replace the
  // element instead of updating it. While loaded stays true the key is stable, so a refresh does
  // not remount the list.
  return (
    <PageScaffold title="位置提醒" showBack>
      <div key={s.loaded ? 'list' : 'empty'} className="tvm-reminder-body tvm-reminder-fade">
        {s.loaded ? <ListView c={controller} s={s} /> : <EmptyView c={controller} />}
      </div>
    </PageScaffold>
  );
}

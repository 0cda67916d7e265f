// The reminder place editor: the centre follows the map, the radius the seek bar below it.
import Checkbox from 'antd-mobile/es/components/checkbox';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { LocationNotifyApi } from '../../api/LocationNotifyApi.ts';
import { CustomBaiduMap } from '../../components/CustomBaiduMap.tsx';
import { DraggableSeekBar } from '../../components/DraggableSeekBar.tsx';
import type { LocationNotify } from '../../models/LocationNotify.ts';
import { locationProvider } from '../../platform/location/index.ts';
import type { MapController } from '../../platform/map/index.ts';
import { LocationService } from '../../services/LocationService.ts';
import { useController, useViewState } from '../../ui/controller.ts';
import { ChevronLeftIcon } from '../../ui/icons.tsx';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { UserUtil } from '../../utils/UserUtil.ts';
import {
  AddLocationNotifyController,
  LOCATING_TEXT,
  RADIUS_MAX,
  RADIUS_MIN,
  type AddLocationNotifyDeps,
} from './locationReminder/AddLocationNotifyController.ts';
import { EditPlaceIcon, PlaceIcon, SaveIcon, SearchIcon } from './locationReminder/reminderIcons.tsx';
import './locationReminder/locationReminder.css';

/**
 * Draws the editor for one reminder place: a map with the radius on it, and below it the seek bar,
 * the name, the address and the leave and enter boxes. Apart from whether the name field has
 * focus, what it shows comes from the controller's view state, and taps, drags and typing go back
 * to controller methods. Location, address lookup and server calls are reached through a deps
 * object, built here unless one is handed in. Leaving runs through the controller too, whose close
 * callback removes the route with a boolean result.
 */
const DARK_PURPLE = '#4A2FB8';

/**
 * Gathers the services the controller works with. searchPlace and close are parameters because
 * they depend on the page's navigator and route; nothing else here does, so this can be called
 * outside a component.
 */
export function defaultAddLocationNotifyDeps(
  searchPlace: () => Promise<unknown>,
  close: (result: boolean) => void,
): AddLocationNotifyDeps {
  return {
    // The entries are closures, so the provider or service instance is looked up when the
    // controller calls, not when this object is built.
    getUserAvatar: () => UserUtil.getUserAvatar(),
    getLastKnownPosition: () => locationProvider().getLastKnownPosition(),
    // Asks for a new fix and gives the provider 5000 ms for it, whereas the call above takes a
    // position that is already known.
    getCurrentPosition: () => locationProvider().getCurrentPosition({ accuracy: 'high', timeLimitMs: 5000 }),
    getAddressInfo: (lat, lng) => LocationService.instance.getAddressInfo(lat, lng),
    // The two server calls order their arguments differently: here mark sits between radius and
    // lat, while the update below starts with the id, has no mark and ends with isEnabled.
    reportLocationNotify: (name, type, radius, mark, lat, lng) =>
      LocationNotifyApi.reportLocationNotify(name, type, radius, mark, lat, lng),
    updateLocationNotifyDetail: (id, name, type, radius, lat, lng, isEnabled) =>
      LocationNotifyApi.updateLocationNotifyDetail(id, name, type, radius, lat, lng, isEnabled),
    searchPlace,
    close,
  };
}

export interface AddLocationNotifyPageProps {
  /** 0 home, 1 company, 2 school; anything else an ordinary place. New places only. */
  readonly locationType?: number | undefined;
  /** The place to edit; none for a new place. */
  readonly notify?: LocationNotify | undefined;
  /** Tests hand in their own collaborators. */
  readonly deps?: AddLocationNotifyDeps;
}

/** Closes with true once the place was saved, else false. */
export function AddLocationNotifyPage({ locationType, notify, deps }: AddLocationNotifyPageProps): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const controller = useController(
    () =>
      new AddLocationNotifyController(
        deps ??
          defaultAddLocationNotifyDeps(
            () => nav.pushNamed('/search-address'),
            (result) => {
              // With no route, or one the navigator no longer counts as active, nothing is
              // removed, so a save that answers after the page was left does not touch the
              // navigator.
              if (route && nav.isActive(route)) nav.removeRoute(route, result);
            },
          ),
        { locationType, notify },
      ),
  );
  // The radius label rounds for display only: a radius of 199.6 reads 200m, while the seek bar is
  // given the exact value.
  const s = useViewState(controller);
  const field = useRef<HTMLInputElement>(null);
  // True while the name field has focus. It adds a block at the end of the panel as room for the
  // on-screen keyboard.
  const [keyboard, setKeyboard] = useState(false);

  useEffect(() => {
    // Lets the controller take the focus off the name field without holding a DOM element. The ref
    // is read at the moment of the call, and without a mounted field the call does nothing.
    controller.unfocusName = () => field.current?.blur();
  }, [controller]);

  // The back gesture goes through the same close as the chevron.
  useEffect(() => {
    if (!route) return;
    // Returning what addWillPopCallback gives back makes it the effect's cleanup, so the callback
    // goes when the page does, or before a new one is added for another route or controller.
    return nav.addWillPopCallback(route, () => {
      controller._handleReturn(false);
      // False holds back the navigator's own pop. The controller closes the page through its close
      // callback, and with true both would try to remove the route.
      return false;
    });
  }, [nav, route, controller]);

  // Keeps the same function across redraws. Each step of the radius bar redraws this page, and a
  // new function every time could make the map component run its setup again.
  const onMapCreated = useCallback((map: MapController) => controller._onMapCreated(map), [controller]);
  // Grey marks a text that is no address: the locating text, matched whole, or one that contains
  // 定位失败 anywhere, so a reason may stand before or after it. The test goes by wording, so a change
  // to the controller's failure text must be repeated here.
  const addressGrey = s.address === LOCATING_TEXT || s.address.includes('定位失败');

  // mapTornDown takes the map out of the tree while the rest of the page stays, so the map can go
  // before the route does. During a save the spinner takes the place of the save button, which
  // leaves nothing to tap a second time.
  return (
    <div className="tvm-page tvm-place-editor">
      <div className="tvm-place-map">
        {s.mapTornDown ? null : <CustomBaiduMap onMapCreated={onMapCreated} viewName="location-notify" />}
        <div className="tvm-place-bar">
          <button
            type="button"
            className="tvm-place-bar-button"
            aria-label="返回"
            onClick={() => controller._handleReturn(false)}
          >
            <ChevronLeftIcon size={24} color="#222222" />
          </button>
          {s.saving ? (
            <span className="tvm-place-bar-button" role="progressbar" aria-label="保存中">
              <SpinLoading style={{ '--size': '20px', '--color': DARK_PURPLE }} />
            </span>
          ) : (
            <button
              type="button"
              className="tvm-place-bar-button"
              aria-label="保存"
              onClick={() => void controller._onSave()}
            >
              <SaveIcon size={24} color={DARK_PURPLE} />
            </button>
          )}
        </div>
        <div className="tvm-place-radius" data-testid="place-radius">
          {`${String(Math.round(s.radius))}m`}
        </div>
        <button type="button" className="tvm-place-search" onClick={() => void controller._navigateToSearchPage()}>
          <SearchIcon size={18} color="#666666" />
          搜索地点
        </button>
      </div>
      <div className="tvm-place-panel">
        <DraggableSeekBar
          value={s.radius}
          min={RADIUS_MIN}
          max={RADIUS_MAX}
          onChanged={(v) => controller._onDragBarChange(v)}
          activeTrackColor="#7C4DFF"
          inactiveTrackColor="#E0E0E0"
          thumbColor="#FFFFFF"
          buttonColor="#EDE9FF"
          trackHeight={4}
          thumbSize={20}
          buttonSize={28}
          label="半径"
        />
        <div className="tvm-place-label">地点详情</div>
        <div className="tvm-place-field">
          <input
            ref={field}
            className="tvm-place-input"
            type="text"
            placeholder="请输入名称"
            value={s.name}
            onChange={(e) => controller.setName(e.currentTarget.value)}
            onFocus={() => setKeyboard(true)}
            onBlur={() => setKeyboard(false)}
          />
          <EditPlaceIcon size={20} color="#999999" />
        </div>
        <div className={addressGrey ? 'tvm-place-address tvm-place-address-grey' : 'tvm-place-address'}>
          <PlaceIcon size={18} color={addressGrey ? '#9E9E9E' : '#555555'} />
          <span data-testid="place-address">{s.address}</span>
        </div>
        <div className="tvm-place-label">提醒类型</div>
        <div className="tvm-place-types">
          <Checkbox checked={s.leave} onChange={(v) => controller.setLeave(v)}>
            离开
          </Checkbox>
          <Checkbox checked={s.arrive} onChange={(v) => controller.setArrive(v)}>
            进入
          </Checkbox>
        </div>
        {keyboard ? <div className="tvm-place-keyboard-space" /> : null}
      </div>
    </div>
  );
}

// The home map's set-up: the map SDK's start-up calls and the app's standard map options.
import { settings } from '../../config/settings.ts';
import type { LatLng, MapOptions } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';

export const HOME_ZOOM = 18;

/** The map SDK keys the map service hands to the SDK at set-up. */
export interface MapSdk {
  agreePrivacy(agreed: boolean): Promise<void>;
  initialize(): Promise<void>;
  setApiKey(key: string, coordType: number): Promise<void>;
}

// The web map needs no SDK set-up; the calls only keep the order of the start-up.
export const webMapSdk: MapSdk = {
  agreePrivacy: () => Promise.resolve(),
  initialize: () => Promise.resolve(),
  setApiKey: () => Promise.resolve(),
};

export async function initializeMapSdk(sdk: MapSdk): Promise<void> {
  try {
    sdk.agreePrivacy(true).catch((e: unknown) => log.error('百度地图SDK初始化失败: ' + errorText(e)));
    log.info('百度地图Android平台初始化');
    await sdk.initialize();
    sdk.setApiKey(settings.mapKey, 2).catch((e: unknown) => log.error('百度地图SDK初始化失败: ' + errorText(e)));
  } catch (e) {
    log.error('百度地图SDK初始化失败: ' + errorText(e));
  }
}

/** The app's standard map options (also used by the map view wrapper). */
export function mapOptionsAt(center: LatLng, zoomLevel: number): MapOptions {
  return {
    center: { latitude: center.latitude, longitude: center.longitude },
    zoomLevel,
    mapType: 'standard',
    languageType: 'chinese',
    fontSizeLevel: 'standard',
    compassEnabled: false,
    showZoomControl: false,
    showMapScaleBar: false,
    buildingsEnabled: true,
    showMapPoi: true,
    trafficEnabled: false,
    baiduHeatMapEnabled: false,
    gesturesEnabled: true,
    flingEnable: true,
    doubleClickGesturesEnable: false,
    zoomEnabled: true,
    zoomEnabledWithTap: true,
    zoomEnabledWithDoubleClick: true,
    scrollEnabled: true,
    overlookEnabled: true,
    rotateEnabled: true,
    forceTouchEnabled: false,
    logoPosition: 'leftBottom',
    updateTargetScreenPtWhenMapPaddingChanged: true,
    changeWithTouchPointCenterEnabled: false,
    changeCenterWithDoubleTouchPointEnabled: true,
    baseIndoorMapEnabled: false,
    showIndoorMapPoi: true,
    showOperateLayer: true,
    showDEMLayer: false,
  };
}

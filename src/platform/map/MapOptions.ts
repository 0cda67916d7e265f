// Options of a map view, by the map SDK's own names. The Leaflet view honours the ones a
// plain web map has (camera, insets, map type, gestures, controls); the rest are kept for callers
// and tests.
import type { EdgeInsets, LatLng } from './MapController.ts';

export type MapType = 'standard' | 'satellite' | 'none';
export type LogoPosition = 'leftBottom' | 'leftTop' | 'rightBottom' | 'rightTop' | 'centerBottom' | 'centerTop';

export interface MapOptions {
  readonly center: LatLng;
  readonly zoomLevel: number;
  readonly mapType: MapType;
  readonly languageType: 'chinese' | 'english';
  readonly fontSizeLevel: 'standard' | 'large' | 'larger' | 'largest';
  readonly compassEnabled: boolean;
  readonly showZoomControl: boolean;
  readonly showMapScaleBar: boolean;
  readonly buildingsEnabled: boolean;
  readonly showMapPoi: boolean;
  readonly trafficEnabled: boolean;
  readonly baiduHeatMapEnabled: boolean;
  readonly gesturesEnabled: boolean;
  readonly flingEnable: boolean;
  readonly doubleClickGesturesEnable: boolean;
  readonly zoomEnabled: boolean;
  readonly zoomEnabledWithTap: boolean;
  readonly zoomEnabledWithDoubleClick: boolean;
  readonly scrollEnabled: boolean;
  readonly overlookEnabled: boolean;
  readonly rotateEnabled: boolean;
  readonly forceTouchEnabled: boolean;
  readonly logoPosition: LogoPosition;
  readonly updateTargetScreenPtWhenMapPaddingChanged: boolean;
  readonly changeWithTouchPointCenterEnabled: boolean;
  readonly changeCenterWithDoubleTouchPointEnabled: boolean;
  readonly baseIndoorMapEnabled: boolean;
  readonly showIndoorMapPoi: boolean;
  readonly showOperateLayer: boolean;
  readonly showDEMLayer: boolean;
  /** Edge insets: the camera centres and fits inside the view less these. */
  readonly mapPadding?: EdgeInsets;
}

/** Zoom levels the map SDK offers. */
export const minZoomLevel = 3;
export const maxZoomLevel = 21;

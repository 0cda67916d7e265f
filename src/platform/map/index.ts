export type {
  CameraOptions,
  CircleOptions,
  EdgeInsets,
  LatLng,
  MapBounds,
  MapController,
  MapStatus,
  MarkerOptions,
  MarkerPlacement,
  PixelOffset,
  OverlayKind,
  OverlayOptions,
  PolylineOptions,
  TraceAnimation,
} from './MapController.ts';
export { MapMarker, MapOverlay, noInsets } from './MapController.ts';
export { boundsAround, worldPixel } from './projection.ts';
export { traceSection, traceShareAt } from './trace.ts';
export { creditBandPx, shortCredit } from './credit.ts';
export { markerPixelRatio } from './LeafletMapController.ts';
export type { LogoPosition, MapOptions, MapType } from './MapOptions.ts';
export { maxZoomLevel, minZoomLevel } from './MapOptions.ts';
export { MemoryMapController, clampZoom } from './MemoryMapController.ts';
export type { MapCall, MapOperation } from './MemoryMapController.ts';
export { liveMapViews, registerMapView, resetMapViewsForTests } from './liveViews.ts';
export { isPng, pngSize } from './png.ts';
export { deviceIconAsset, loadAsset, setAssetLoaderForTests } from './assets.ts';
export type { AssetLoader } from './assets.ts';
export { createSurface, cssColor, decodeImage, setCanvasBackendForTests, svgPath } from './canvas.ts';
export type { CanvasBackend, DecodedImage, DrawingContext, DrawingSurface, Rgb, Rgba } from './canvas.ts';

export type {
  CameraOptions,
  CircleOptions,
  LatLng,
  MapBounds,
  MapController,
  MapStatus,
  MarkerOptions,
  OverlayKind,
  OverlayOptions,
  PolylineOptions,
} from './MapController.ts';
export { MapMarker, MapOverlay } from './MapController.ts';
export type { LogoPosition, MapOptions, MapType } from './MapOptions.ts';
export { maxZoomLevel, minZoomLevel } from './MapOptions.ts';
export { MemoryMapController, clampZoom } from './MemoryMapController.ts';
export type { MapCall, MapOperation } from './MemoryMapController.ts';
export { liveMapViews, registerMapView, resetMapViewsForTests } from './liveViews.ts';
export { RgbaImage, opaque } from './RgbaImage.ts';
export type { Rgb, Rgba } from './RgbaImage.ts';
export { decodePng, encodePng, isPng, pngSize } from './png.ts';
export { decodeImage, setImageDecoderForTests } from './imageCodec.ts';
export type { ImageDecoder } from './imageCodec.ts';
export { deviceIconAsset, loadAsset, setAssetLoaderForTests } from './assets.ts';
export type { AssetLoader } from './assets.ts';
export { createSurface, setSurfaceFactoryForTests } from './canvas.ts';
export type { DrawingContext, DrawingSurface, SurfaceFactory } from './canvas.ts';

// What the track preview card and the move thumbnail share: the track list, the map once it is
// created, the route set up on it and the marker slide that plays it. A different list object
// stops playback and sets the route up again.
import type { TrackPointVo } from '../models/trackDetailVo.ts';
import {
  creditBandPx,
  markerPixelRatio,
  type EdgeInsets,
  type LatLng,
  type MapController,
  type MapMarker,
} from '../platform/map/index.ts';
import { ViewController } from '../ui/controller.ts';
import { pointBounds } from '../utils/MapUtil.ts';
import { errorText, log } from '../utils/log.ts';
import { drawMovingMarkerIcon, MarkerSlide, viewHost, type MarkerSlideOptions } from './markerSlide.ts';
import { TrackRoute, type FitPlan, type TrackRouteOptions } from './trackRoute.ts';

/** The play button's room at the map's right edge: 40 wide, 10 from the edge, and a gap. */
const playButtonRoomPx = 54;

/**
 * The edges a small map keeps free so that its start and end markers (icons of `iconPx` pixels,
 * anchored at their bottom centre on the point) stay whole inside it and clear of the play
 * button: a marker's height above the route, half its width beside it, the button's column at
 * the right. The map keeps its credit's band itself.
 */
export function markerInsets(iconPx: number): EdgeInsets {
  const size = Math.ceil(iconPx / markerPixelRatio);
  const margin = 2;
  return {
    top: Math.max(margin, size + margin - creditBandPx),
    left: Math.ceil(size / 2) + margin,
    right: Math.max(Math.ceil(size / 2) + margin, playButtonRoomPx),
    bottom: margin,
  };
}

const fitSlackLevels = 0.02;

/** The closest zoom at which the points, with their markers, fit the map inside its insets. */
export function routeFitZoom(map: Pick<MapController, 'boundsZoom'>, points: readonly LatLng[]): number | undefined {
  const b = pointBounds(points);
  if (!b) return undefined;
  const zoom = map.boundsZoom({
    southWest: { latitude: b.minLat, longitude: b.minLng },
    northEast: { latitude: b.maxLat, longitude: b.maxLng },
  });
  // A hair out: the route is centred on the middle of its degrees, a little off the middle of its
  // pixels in the map's projection.
  return Number.isFinite(zoom) ? zoom - fitSlackLevels : undefined;
}

export interface TrackMapRoute extends Omit<TrackRouteOptions, 'marks' | 'fit'> {
  /** Throws when the points cannot be fitted; the map is the one the route is drawn on. */
  readonly fit: (points: readonly LatLng[], map: MapController | null) => FitPlan | null;
  /** The edges kept free around the route (see `markerInsets`). */
  readonly insets: EdgeInsets;
}

export interface TrackMapState {
  readonly isPlaying: boolean;
  /** The points that are drawn and played. */
  readonly simplifiedPoints: readonly LatLng[];
}

export interface TrackMapSlide extends Omit<MarkerSlideOptions, 'icon'> {
  /** By default the accent dot. */
  readonly icon?: (() => Promise<Uint8Array>) | undefined;
}

export abstract class TrackMapController extends ViewController<TrackMapState> {
  protected mapController: MapController | null = null;
  protected readonly route: TrackRoute;
  protected readonly slide: MarkerSlide;
  private readonly insets: EdgeInsets;

  protected constructor(
    protected trackPoints: readonly TrackPointVo[] | null,
    route: TrackMapRoute,
    slide: TrackMapSlide,
  ) {
    super({ isPlaying: false, simplifiedPoints: [] });
    const { insets, fit, ...drawing } = route;
    this.insets = insets;
    this.route = new TrackRoute({
      ...drawing,
      marks: (points) => this.routeMarks(points),
      fit: (points) => fit(points, this.mapController),
    });
    this.slide = new MarkerSlide(
      viewHost(
        this,
        () => this.mapController,
        (isPlaying) => {
          this.setState({ isPlaying });
        },
      ),
      { ...slide, icon: slide.icon ?? drawMovingMarkerIcon },
    );
  }

  /** Markers along the line, under its ends; none by default. */
  protected routeMarks(_points: readonly LatLng[]): readonly MapMarker[] {
    return [];
  }

  get hasPoints(): boolean {
    return this.trackPoints !== null && this.trackPoints.length > 0;
  }

  /** Whether the play button is offered. */
  get canPlay(): boolean {
    return this.hasPoints && this.state.simplifiedPoints.length > 1;
  }

  /** Takes the new map; a route drawn on an earlier one is forgotten. */
  protected useMap(map: MapController): void {
    this.mapController = map;
    this.route.forget();
    // The camera centres and fits inside these edges from now on.
    map.updateMapOptions({ mapPadding: this.insets }).catch((e: unknown) => {
      log.debug('⚠️ 设置地图边距失败: ' + errorText(e));
    });
  }

  /** A rebuild with a list: a different list object stops playback and sets the route up again. */
  setTrackPoints(points: readonly TrackPointVo[] | null): void {
    if (points === this.trackPoints) return;
    this.trackPoints = points;
    this.slide.reset();
    this.setState({ simplifiedPoints: [] });
    const map = this.mapController;
    if (map && points !== null) void this.setupTrackOnMap(map);
  }

  protected async setupTrackOnMap(map: MapController): Promise<void> {
    const drawn = await this.route.setUp(map, this.trackPoints, () => this.mounted && this.mapController === map);
    if (drawn) this.setState({ simplifiedPoints: drawn });
  }

  readonly togglePlay = async (): Promise<void> => {
    if (!this.hasPoints) return;
    await this.slide.toggle();
  };

  protected override onDispose(): void {
    this.slide.stop();
    this.slide.forget();
    this.route.dispose();
    this.mapController = null;
  }
}

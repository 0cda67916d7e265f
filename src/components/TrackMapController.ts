// What the track preview card and the move thumbnail share: the track list, the map once it is
// created, the route set up on it and the marker slide that plays it. A different list object
// stops playback and sets the route up again.
import type { TrackPointVo } from '../models/trackDetailVo.ts';
import type { LatLng, MapController, MapMarker } from '../platform/map/index.ts';
import { ViewController } from '../ui/controller.ts';
import { drawMovingMarkerIcon, MarkerSlide, viewHost, type MarkerSlideOptions } from './markerSlide.ts';
import { TrackRoute, type TrackRouteOptions } from './trackRoute.ts';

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

  protected constructor(
    protected trackPoints: readonly TrackPointVo[] | null,
    route: Omit<TrackRouteOptions, 'marks'>,
    slide: TrackMapSlide,
  ) {
    super({ isPlaying: false, simplifiedPoints: [] });
    this.route = new TrackRoute({ ...route, marks: (points) => this.routeMarks(points) });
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

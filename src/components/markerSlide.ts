// A marker slid along a route in a fixed time, one step every 16 ms: the playback of the track
// preview card and of the move thumbnail. The host owns the play flag and the points; the slide
// owns the moving marker, its icon and the timer.
import { MapMarker, type LatLng, type MapController } from '../platform/map/index.ts';
import { errorText, log } from '../utils/log.ts';
import { drawHaloDot } from '../utils/markerGenerator.ts';

const tickMs = 16;
/** Over the route and its ends. */
const movingZIndex = 200;

/** The moving marker: a 50-pixel dot in the accent colour with a white centre over a soft halo. */
export function drawMovingMarkerIcon(): Promise<Uint8Array> {
  return drawHaloDot('#7c7cff', {
    size: 50,
    haloRadius: 20,
    haloAlpha: 0.3,
    haloSigma: 8,
    dotRadius: 50 / 3,
    centreRadius: 25 / 3,
  });
}

/** The point at fraction t of the way along the points, by point index. */
export function positionAlong(points: readonly LatLng[], t: number): LatLng | undefined {
  const n = points.length;
  const x = t * (n - 1);
  const i = Math.max(0, Math.min(n - 1, Math.floor(x)));
  const j = Math.min(i + 1, n - 1);
  const a = points[i];
  const b = points[j];
  if (!a || !b) return undefined;
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * (x - i),
    longitude: a.longitude + (b.longitude - a.longitude) * (x - i),
  };
}

export interface SlideHost {
  map(): MapController | null;
  /** The points played; a new list object means the route was set up again. */
  points(): readonly LatLng[];
  isPlaying(): boolean;
  setPlaying(playing: boolean): void;
  isMounted(): boolean;
}

/** A view controller whose state carries the play flag and the played points. */
export interface PlaybackView {
  readonly state: { readonly isPlaying: boolean; readonly simplifiedPoints: readonly LatLng[] };
  readonly mounted: boolean;
}

/** The host of a view controller; its own state setter and map are handed in. */
export function viewHost(
  view: PlaybackView,
  map: () => MapController | null,
  setPlaying: (isPlaying: boolean) => void,
): SlideHost {
  return {
    map,
    points: () => view.state.simplifiedPoints,
    isPlaying: () => view.state.isPlaying,
    setPlaying,
    isMounted: () => view.mounted,
  };
}

export interface MarkerSlideOptions {
  readonly durationMs: number;
  /** The moving marker's picture; a failure leaves the slide without a marker. */
  readonly icon: () => Promise<Uint8Array>;
  /** The identifier of each new moving marker. */
  readonly identifier: () => string;
  /** 'update' moves the marker in place; 'readd' takes it off the map and puts it on again. */
  readonly move: 'update' | 'readd';
}

export class MarkerSlide {
  private marker: MapMarker | null = null;
  private markerIcon: Uint8Array | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Ready once the moving marker's picture is drawn. */
  readonly iconReady: Promise<void>;

  constructor(
    private readonly host: SlideHost,
    private readonly options: MarkerSlideOptions,
  ) {
    this.iconReady = options.icon().then(
      (icon) => {
        this.markerIcon = icon;
      },
      (e: unknown) => {
        log.debug('❌ 创建移动标记图标失败: ' + errorText(e));
        this.markerIcon = new Uint8Array(0);
      },
    );
  }

  /** Starts the slide from the first point, or stops a running one. */
  async toggle(): Promise<void> {
    const points = this.host.points();
    if (points.length <= 1) {
      log.debug('⚠️ 有效坐标点不足，无法播放');
      return;
    }
    if (this.host.isPlaying()) {
      this.reset();
      return;
    }
    this.host.setPlaying(true);
    const first = points[0];
    if (first) await this.place(first);
    // Stopped, rebuilt or removed while the marker was being added.
    if (!this.host.isMounted() || !this.host.isPlaying() || this.host.points() !== points) return;
    this.start();
  }

  /** Stops the slide and takes the marker off. */
  reset(): void {
    this.stop();
    void this.remove();
    this.host.setPlaying(false);
  }

  /** Stops the clock (the marker stays where it is). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Forgets the marker without touching the map (the map is gone). */
  forget(): void {
    this.marker = null;
  }

  private start(): void {
    this.stop();
    const startedAt = Date.now();
    this.timer = setInterval(() => {
      this.step(Math.min(1, (Date.now() - startedAt) / this.options.durationMs));
    }, tickMs);
  }

  private step(t: number): void {
    if (this.host.isPlaying() && this.host.map() && this.host.points().length > 1) void this.moveTo(t);
    if (t >= 1) {
      this.stop();
      this.host.setPlaying(false);
      void this.remove();
    }
  }

  private async moveTo(t: number): Promise<void> {
    const marker = this.marker;
    const map = this.host.map();
    const position = positionAlong(this.host.points(), t);
    if (!marker || !map || !position) return;
    try {
      if (this.options.move === 'update') {
        await map.updateMarkerPosition(marker, position);
      } else {
        marker.movedTo(position);
        await map.removeMarker(marker);
        if (this.marker === marker) await map.addMarker(marker);
      }
    } catch (e) {
      log.debug('⚠️ 移动标记失败: ' + errorText(e));
    }
  }

  private async place(point: LatLng): Promise<void> {
    const map = this.host.map();
    const icon = this.markerIcon;
    if (!map || !icon || icon.length === 0) return;
    await this.remove();
    const marker = new MapMarker({
      position: point,
      icon,
      identifier: this.options.identifier(),
      zIndex: movingZIndex,
    });
    this.marker = marker;
    try {
      await map.addMarker(marker);
    } catch (e) {
      log.debug('⚠️ 添加移动标记失败: ' + errorText(e));
    }
  }

  private async remove(): Promise<void> {
    const marker = this.marker;
    const map = this.host.map();
    if (!marker || !map) return;
    this.marker = null;
    try {
      await map.removeMarker(marker);
    } catch (e) {
      log.debug('⚠️ 移除移动标记失败: ' + errorText(e));
    }
  }
}

// A small map card with a track: the thinned route between a green "起" and a red "终" marker,
// fitted to the card, and a play button that slides a marker along the route in 5 s.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import type { TrackPointVo } from '../models/trackDetailVo.ts';
import type { MapController } from '../platform/map/index.ts';
import { useController, useViewState } from '../ui/controller.ts';
import { CustomBaiduMap } from './CustomBaiduMap.tsx';
import { RouteIcon } from './home/icons.tsx';
import { TrackPlayButton } from './TrackPlayButton.tsx';
import { TrackPreviewController, type TrackPreviewDeps } from './TrackPreviewPlayerController.ts';

export interface TrackPreviewPlayerProps {
  readonly trackPoints: readonly TrackPointVo[] | null;
  /** The card is 100 high whatever is passed. */
  readonly height?: number;
  /** Tests only. */
  readonly deps?: TrackPreviewDeps;
  /** Name of the map view in the test inspection hook. */
  readonly viewName?: string;
}

export function TrackPreviewPlayer({ trackPoints, deps, viewName }: TrackPreviewPlayerProps): ReactNode {
  const controller = useController(() => new TrackPreviewController(trackPoints, deps));
  const state = useViewState(controller);
  useEffect(() => {
    controller.setTrackPoints(trackPoints);
  }, [controller, trackPoints]);

  const hasPoints = trackPoints !== null && trackPoints.length > 0;
  const map = useRef<MapController | null>(null);
  const onMapCreated = useCallback(
    (c: MapController) => {
      map.current = c;
      void controller.onMapCreated(c);
    },
    [controller],
  );
  // The map view goes with the points; its controller must not be used afterwards.
  useEffect(() => {
    if (hasPoints) return;
    const c = map.current;
    map.current = null;
    if (c) controller.onMapRemoved(c);
  }, [controller, hasPoints]);

  return (
    <div
      className="tvm-track-preview"
      style={{
        position: 'relative',
        height: 100,
        borderRadius: 16,
        background: '#F5F5F5',
        border: '1px solid #EEEEEE',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div
        className="tvm-track-preview-map"
        style={{ position: 'absolute', inset: 0, borderRadius: 15, overflow: 'hidden' }}
      >
        {hasPoints ? (
          <CustomBaiduMap
            onMapCreated={onMapCreated}
            zoomLevel={18}
            preview
            {...(viewName === undefined ? {} : { viewName })}
          />
        ) : (
          <div
            style={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
            }}
          >
            <RouteIcon size={32} color="#BDBDBD" />
            <span style={{ fontSize: 13, color: '#9E9E9E' }}>暂无轨迹</span>
          </div>
        )}
      </div>
      {hasPoints && state.simplifiedPoints.length > 1 ? (
        <TrackPlayButton
          playing={state.isPlaying}
          onToggle={() => void controller.togglePlay()}
          insideTappable
          subject="行程轨迹"
          testId="track-play"
        />
      ) : null}
    </div>
  );
}

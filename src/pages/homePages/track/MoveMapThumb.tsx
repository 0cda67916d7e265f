// The 140-high map of one move inside its timeline card, with its play button.
import { useEffect, type ReactNode } from 'react';
import { CustomBaiduMap } from '../../../components/CustomBaiduMap.tsx';
import { TrackPlayButton } from '../../../components/TrackPlayButton.tsx';
import type { TrackPointVo } from '../../../models/trackDetailVo.ts';
import { useController, useViewState } from '../../../ui/controller.ts';
import { MoveMapThumbController, type MoveMapThumbDeps } from './MoveMapThumbController.ts';

export interface MoveMapThumbProps {
  readonly trackPoints: readonly TrackPointVo[];
  /** Tests only. */
  readonly deps?: MoveMapThumbDeps;
  /**
   * When this is absent the prop is left out of the map altogether, not passed on as undefined.
   */
  readonly viewName?: string;
}

export function MoveMapThumb({ trackPoints, deps, viewName }: MoveMapThumbProps): ReactNode {
  const controller = useController(() => new MoveMapThumbController(trackPoints, deps));
  const state = useViewState(controller);
  // Compares the array by identity, so a new array with equal points still counts as a change, and
  // a new list stops a running playback. A parent should therefore keep the same array between
  // renders. The factory above captures only the list it was given at creation; later ones arrive
  // through here.
  useEffect(() => {
    controller.setTrackPoints(trackPoints);
  }, [controller, trackPoints]);
  return (
    <div className="tvm-map-host tvm-move-thumb" data-testid="move-thumb">
      <CustomBaiduMap
        onMapCreated={(c) => {
          // The returned promise is deliberately not awaited: the callback hands nothing back to
          // the map.
          void controller.onMapCreated(c);
        }}
        zoomLevel={18}
        preview
        {...(viewName === undefined ? {} : { viewName })}
      />
      {state.simplifiedPoints.length > 1 ? (
        <TrackPlayButton playing={state.isPlaying} onToggle={() => void controller.togglePlay()} />
      ) : null}
    </div>
  );
}

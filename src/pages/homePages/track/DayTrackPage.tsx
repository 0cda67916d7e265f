// The page around the timeline: date chips with "更多日期", pull-to-refresh, the empty state, and
// a leave that fades the body out before the route goes.
import PullToRefresh from 'antd-mobile/es/components/pull-to-refresh';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useEffect, type ReactNode } from 'react';
import { DatePickerBottomSheet } from '../../../components/DatePickerBottomSheet.tsx';
import { RouteIcon } from '../../../components/home/icons.tsx';
import { LocationApi } from '../../../api/LocationApi.ts';
import { LocationService } from '../../../services/LocationService.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { useController, useViewState } from '../../../ui/controller.ts';
import { useNavigator, useRoute } from '../../../ui/navigator/context.ts';
import { ToastUtil } from '../../../utils/ToastUtil.tsx';
import { isOnStack } from '../../signinRoutes.ts';
import { DayTrackController, type DayTrackDeps, type DayTrackOptions } from './DayTrackController.ts';
import { openSegmentPlayback } from './openPlayback.ts';
import { TrackTimeline } from './TrackTimeline.tsx';
import '../../../ui/surfaces.css';
import './dayTrack.css';

/**
 * Binds what the controller asks for to the real services. The options are captured here, so a
 * deps object keeps the kind and id it was built with. isShown and pop are passed in because they
 * need the route and navigator, which come from hooks inside the page.
 */
export function defaultDayTrackDeps(options: DayTrackOptions, isShown: () => boolean, pop: () => void): DayTrackDeps {
  return {
    // The kind is tested on each fetch. Only 'device' goes to the device endpoint, and any other
    // kind falls through to the real-time one.
    fetchDay: (day) =>
      options.kind === 'device'
        ? LocationApi.getDeviceTrackDetail(day, options.id)
        : LocationApi.getRealTimeTrackDetail(day, options.id),
    getAddressInfo: (lat, lng) => LocationService.instance.getAddressInfo(lat, lng),
    showDatePicker: (max, min, initial) => DatePickerBottomSheet.show(max, min, initial),
    // The block body drops whatever openSegmentPlayback returns, so the controller has nothing to
    // wait for.
    openPlayback: (segment, title) => {
      openSegmentPlayback(segment, title);
    },
    showWarning: (text) => ToastUtil.showWarning(text),
    isShown,
    pop,
  };
}

/**
 * Shown for the device kind only; the other kind gets a spinner. The list is fixed, so its numbers
 * can serve as keys.
 */
function Skeleton(): ReactNode {
  return (
    <div className="tvm-track-skeleton" data-testid="track-skeleton">
      {[0, 1, 2].map((i) => (
        <div key={i} className="tvm-card tvm-track-skeleton-card">
          <div className="tvm-track-skeleton-bar" />
          <div className="tvm-track-skeleton-block" />
          <div className="tvm-track-skeleton-bar" />
        </div>
      ))}
    </div>
  );
}

/**
 * Draws from the controller's view state and hands every action back to it. Both ways of leaving,
 * the app bar's button and the system back, go through handleBack, so the fade is the same for
 * each.
 */
export function DayTrackPage({ options, title }: { options: DayTrackOptions; title: string }): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // isShown and pop are closures, so the controller learns the route's position when it calls them
  // and not when it is built.
  const controller = useController(
    () =>
      new DayTrackController(
        options,
        defaultDayTrackDeps(
          options,
          () => isOnStack(route),
          () => {
            if (!route) return;
            // If another page has been put on top during the fade, a plain pop would take that
            // page away, so this route is removed by itself. A route already gone matches neither
            // branch, and a repeated call then does nothing.
            if (nav.isCurrent(route)) nav.pop();
            else if (nav.routes.includes(route)) nav.removeRoute(route);
          },
        ),
      ),
  );
  const state = useViewState(controller);
  // Loading begins from an effect, after the page is committed, and not while rendering.
  useEffect(() => {
    controller.start();
  }, [controller]);
  // The system back leaves only through the fade-out.
  useEffect(() => {
    if (!route) return;
    // The value addWillPopCallback returns becomes the effect's cleanup, so it must be passed on.
    // The callback answers false at once and does not wait for handleBack, which carries on with
    // the leave.
    return nav.addWillPopCallback(route, () => {
      void controller.handleBack();
      return false;
    });
  }, [nav, route, controller]);

  // A missing detail and a detail without segments both become an empty list and show the same
  // empty state.
  const segments = state.trackDetail?.segments ?? [];
  let body: ReactNode;
  // Loading replaces the whole body, date chips and pull-to-refresh included, so no other day can
  // be picked from the page meanwhile.
  if (state.isLoading) {
    body =
      controller.kind === 'device' ? (
        <Skeleton />
      ) : (
        <div className="tvm-track-progress">
          <SpinLoading color="primary" />
        </div>
      );
  } else {
    // The failed and empty states sit inside PullToRefresh, so their hint to pull down works. A
    // failed load is tested before the segment count, otherwise it would read as a day without
    // tracks.
    body = (
      <PullToRefresh onRefresh={controller.onRefresh}>
        <div className="tvm-track-scroll">
          <div className="tvm-track-dates">
            <div className="tvm-track-chips">
              {state.dates.map((d) => {
                // One answer feeds both the highlight and aria-pressed. The chip's key is the
                // date's milliseconds, so the dates in the state must be distinct.
                const selected = controller.isSelected(d);
                return (
                  <button
                    key={d.millisecondsSinceEpoch}
                    type="button"
                    className={'tvm-track-chip' + (selected ? ' tvm-track-chip-selected' : '')}
                    aria-pressed={selected}
                    onClick={() => controller.onChipTap(d)}
                  >
                    {controller.getDateString(d)}
                  </button>
                );
              })}
              <div className="tvm-track-chips-end" />
            </div>
            <button
              type="button"
              className="tvm-track-more"
              onClick={() => {
                void controller.showDatePickerBottomSheet();
              }}
            >
              更多日期 ▾
            </button>
          </div>
          {state.loadFailed ? (
            <div className="tvm-center-stack tvm-track-empty" data-testid="track-load-failed">
              <RouteIcon size={64} color="#BDBDBD" />
              <div className="tvm-track-empty-title">轨迹加载失败</div>
              <div className="tvm-track-empty-hint">下拉可刷新</div>
            </div>
          ) : segments.length === 0 ? (
            <div className="tvm-center-stack tvm-track-empty">
              <RouteIcon size={64} color="#BDBDBD" />
              <div className="tvm-track-empty-title">暂无轨迹数据</div>
              <div className="tvm-track-empty-hint">下拉可刷新</div>
            </div>
          ) : (
            <TrackTimeline controller={controller} state={state} segments={segments} />
          )}
        </div>
      </PullToRefresh>
    );
  }
  // Only the body fades while leaving; the app bar stays visible and the page stays mounted until
  // the route goes.
  return (
    <div className={'tvm-page tvm-day-track' + (controller.kind === 'device' ? ' tvm-day-track-white' : '')}>
      <AppBar
        title={title}
        showBack
        onBack={() => {
          void controller.handleBack();
        }}
      />
      <div className="tvm-page-body tvm-day-track-body" style={{ opacity: state.isLeaving ? 0 : 1 }}>
        {body}
      </div>
    </div>
  );
}

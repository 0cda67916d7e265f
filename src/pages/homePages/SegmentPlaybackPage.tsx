/*
 * Plays back one track segment full screen, with a map behind a floating control card.
 * SegmentPlaybackController owns the loading, progress, speed, addresses and leaving; the page
 * picks a spinner, an error view or the map from its state. Initialisation starts in an effect,
 * and the map is mounted only once that has succeeded, so the controller receives its map after
 * the data. Taps, drags and both ways of going back are passed to the controller, whose state
 * changes redraw the page.
 */
import { SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, type ReactNode } from 'react';
import { CustomBaiduMap } from '../../components/CustomBaiduMap.tsx';
import type { TrackSegmentVo } from '../../models/trackDetailVo.ts';
import type { MapController } from '../../platform/map/index.ts';
import { useController, useViewState } from '../../ui/controller.ts';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import {
  BackArrowIcon,
  CalendarIcon,
  ChevronUpIcon,
  ErrorOutlineIcon,
  HollowCircleIcon,
  PauseIcon,
  PinIcon,
  PlayArrowIcon,
  ReplayIcon,
  SpeedIcon,
} from './locationDetailComponent/icons.tsx';
import {
  SegmentPlaybackController,
  formatDay,
  formatDuration,
  formatDurationBetween,
  formatProgress,
  formatTime,
  type SegmentPlaybackDeps,
} from './playback/SegmentPlaybackController.ts';
import '../../ui/surfaces.css';
import './playback/segmentPlayback.css';

const accent = '#7A5AF8';

/**
 * The segment and the title go into the controller when it is built, and entries in deps take
 * precedence over the page's own callbacks.
 */
export interface SegmentPlaybackPageProps {
  readonly segment: TrackSegmentVo;
  /** An empty text shows "我的轨迹". */
  readonly title: string;
  /** Tests hand in their own collaborators. */
  readonly deps?: Partial<SegmentPlaybackDeps>;
}

/**
 * The icon is a function because its size and colour depend on the kind of button. An ordinary
 * button of 40 gets an icon of 40 × 0.7 = 28, the primary one of 56 gets 56 × 0.55 = 30.8.
 */
function PlayControlButton({
  icon,
  onTap,
  size = 40,
  isPrimary = false,
  label,
}: {
  icon: (size: number, color: string) => ReactNode;
  onTap: () => void;
  size?: number;
  isPrimary?: boolean;
  label: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      className={'tvm-playback-button' + (isPrimary ? ' tvm-primary' : '')}
      style={{ width: size, height: size }}
      onClick={onTap}
    >
      {icon(isPrimary ? size * 0.55 : size * 0.7, isPrimary ? accent : 'rgba(122, 90, 248, 0.8)')}
    </button>
  );
}

/**
 * The colour must be a six-digit hex value, because two alpha digits are appended for the tile:
 * #4CAF50 becomes #4CAF501A, about 10 percent opaque. A colour name or an rgb() value would break
 * the background. A null address shows the placeholder text, whereas an empty one is shown as it
 * is.
 */
function LocationCard({
  address,
  color,
  icon,
  label,
}: {
  address: string | null;
  color: string;
  icon: ReactNode;
  label: string;
}): ReactNode {
  return (
    <div className="tvm-playback-place">
      <span className="tvm-icon-tile tvm-playback-place-icon" style={{ background: color + '1A' }}>
        {icon}
      </span>
      <div className="tvm-playback-place-text">
        <div className="tvm-playback-place-label">{label}</div>
        <div className="tvm-playback-place-address tvm-two-lines">{address ?? '暂无信息'}</div>
      </div>
    </div>
  );
}

function TimeRange({ c }: { c: SegmentPlaybackController }): ReactNode {
  // Without a range nothing is drawn, not even an empty card. The day is taken from the start; a
  // range from 08:00 to 09:05 adds a chip reading 1小时5分.
  const range = c.timeRange;
  if (!range) return null;
  return (
    <div className="tvm-card tvm-playback-time" data-testid="playback-time-range">
      <CalendarIcon size={20} color={accent} />
      <div className="tvm-playback-time-text">
        <div className="tvm-playback-time-day">{formatDay(range.start)}</div>
        <div className="tvm-playback-time-span">
          {formatTime(range.start)} → {formatTime(range.end)}
        </div>
      </div>
      <span className="tvm-playback-time-chip">{formatDurationBetween(range.start, range.end)}</span>
    </div>
  );
}

/**
 * Subscribes to the same controller state as the page. The fill width is capped, so a progress of
 * 0.25 gives 25% and anything above 1 stays at 100%. The total beside the bar is a fixed 8
 * seconds, shown as 0:08, whatever the segment's real duration.
 */
function FloatingCard({ c }: { c: SegmentPlaybackController }): ReactNode {
  const s = useViewState(c);
  // Playing is tested first, so the replay icon appears only once playback has stopped at the end.
  // The label below uses the same conditions and has to stay in step, as it is the button's
  // accessible name. In all three cases the tap goes to the same controller method.
  const mainIcon = s.isPlaying ? PauseIcon : s.progress >= 1 ? ReplayIcon : PlayArrowIcon;
  const mainLabel = s.isPlaying ? '暂停' : s.progress >= 1 ? '重新播放' : '播放';
  // The pointer handlers cover the whole card, so presses on the buttons inside bubble up to them
  // as well. A plain press on the handle reports a drag start and a drag end before its click
  // arrives as a tap, so the controller has to tell the two apart.
  return (
    <div
      className="tvm-sheet-surface tvm-sheet-pinned tvm-playback-card"
      onPointerDown={(e) => c.onDragStart(e.clientY)}
      onPointerMove={(e) => {
        // A mouse also sends move events while no button is held; without this test, hovering over
        // the card would count as dragging.
        if (e.buttons !== 0) c.onDragUpdate(e.clientY);
      }}
      onPointerUp={() => c.onDragEnd()}
    >
      <div className="tvm-playback-handle" onClick={() => c.onHandleTap()} data-testid="playback-handle">
        <span className="tvm-grab-bar" />
        <span className="tvm-playback-chevron" style={{ transform: s.isCardExpanded ? 'rotate(180deg)' : 'none' }}>
          <ChevronUpIcon size={20} color="#999" />
        </span>
      </div>
      <div className="tvm-playback-progress-row">
        <span className="tvm-playback-clock" data-testid="playback-elapsed">
          {formatProgress(s.progress)}
        </span>
        <div className="tvm-playback-bar">
          <div className="tvm-playback-bar-fill" style={{ width: `${String(Math.min(1, s.progress) * 100)}%` }} />
        </div>
        <span className="tvm-playback-clock">{formatDuration(8)}</span>
      </div>
      <div className="tvm-playback-controls">
        <PlayControlButton
          label="重播"
          icon={(size, color) => <ReplayIcon size={size} color={color} />}
          onTap={() => void c._replayTrace()}
        />
        <PlayControlButton
          label={mainLabel}
          size={56}
          isPrimary
          icon={(size, color) => mainIcon({ size, color })}
          onTap={() => c.onMainButton()}
        />
        <span className="tvm-playback-speed" style={{ opacity: s.isPlaying ? 0.5 : 1 }}>
          <PlayControlButton
            label="播放速度"
            icon={(size, color) => <SpeedIcon size={size} color={color} />}
            onTap={() => c._togglePlaybackSpeed()}
          />
          {s.playbackSpeed > 1 ? <span className="tvm-playback-speed-badge">x{s.playbackSpeed}</span> : null}
        </span>
      </div>
      <div className={'tvm-playback-more' + (s.isCardExpanded ? ' tvm-expanded' : '')}>
        {s.isCardExpanded ? (
          <>
            <div className="tvm-playback-divider" />
            <TimeRange c={c} />
            <LocationCard
              address={s.startAddress}
              color="#4CAF50"
              icon={<HollowCircleIcon size={18} color="#4CAF50" />}
              label="起点"
            />
            <LocationCard
              address={s.endAddress}
              color="#F44336"
              icon={<PinIcon size={18} color="#F44336" />}
              label="终点"
            />
          </>
        ) : null}
      </div>
    </div>
  );
}

/** Full-screen playback of one move segment. */
export function SegmentPlaybackPage({ segment, title, deps }: SegmentPlaybackPageProps): ReactNode {
  const nav = useNavigator();
  // May be absent when the page is rendered outside a navigator route, as the tests do; closing
  // and the back handling below then skip the navigator.
  const route = useRoute();
  const c = useController(
    () =>
      new SegmentPlaybackController(segment, title, {
        showToast: (text) => ToastUtil.showToast(text),
        pop: () => {
          // Leaving can finish after the route has already gone, so only an active route is
          // removed. Naming the route avoids popping another page that lies on top.
          if (route && nav.isActive(route)) nav.removeRoute(route);
        },
        ...deps,
      }),
  );
  const s = useViewState(c);
  // Loading starts after mounting, and an error found there can be tried again with the retry
  // button.
  useEffect(() => {
    void c._initData();
  }, [c]);
  // The system back goes through the page's own leaving.
  useEffect(() => {
    if (!route) return;
    // Returning false refuses the immediate pop. The controller first marks the page as leaving,
    // which turns it transparent, and then closes it through its pop callback. The returned
    // function removes the handler when the effect is cleaned up.
    return nav.addWillPopCallback(route, () => {
      c._handleBack();
      return false;
    });
  }, [nav, route, c]);
  // A stable function across redraws, which are frequent while progress changes, so the map
  // component sees the same prop each time.
  const onMapCreated = useCallback((map: MapController) => c._onMapCreated(map), [c]);

  let body: ReactNode;
  // Loading is tested before the error. The error test compares with null, so even an empty
  // message would select the error view.
  if (s.isLoading) {
    body = (
      <div className="tvm-center-stack tvm-playback-center">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (s.errorMessage !== null) {
    body = (
      <div className="tvm-center-stack tvm-playback-center tvm-playback-error">
        <ErrorOutlineIcon size={64} color="#9E9E9E" />
        <span>{s.errorMessage}</span>
        <button type="button" className="tvm-playback-retry" onClick={() => c.retry()}>
          重试
        </button>
      </div>
    );
  } else {
    // A missing start centre is left out of the props, leaving the choice to the map component.
    body = (
      <>
        <div className="tvm-map-host tvm-playback-map">
          <CustomBaiduMap
            onMapCreated={onMapCreated}
            zoomLevel={18}
            {...(s.initialCenter ? { initialCenter: s.initialCenter } : {})}
            viewName="segment-playback"
          />
        </div>
        <div className="tvm-playback-shade" />
        <FloatingCard c={c} />
      </>
    );
  }

  // The top bar sits outside the changing body, so going back works during loading and in the
  // error view too.
  return (
    <div className="tvm-page tvm-playback" style={{ opacity: s.isLeaving ? 0 : 1 }}>
      {body}
      <div className="tvm-playback-top">
        <button type="button" className="tvm-playback-back" aria-label="返回" onClick={() => c._handleBack()}>
          <BackArrowIcon size={22} color="#222" />
        </button>
        <span className="tvm-playback-title">{c.titleText}</span>
      </div>
    </div>
  );
}

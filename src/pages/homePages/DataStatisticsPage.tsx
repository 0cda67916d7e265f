/*
 * Draws one member's statistics page as three swipeable tabs that share a single
 * DataStatisticsPageController. The tabs read its state through useViewState and call its methods
 * on taps; days picked in a calendar become the shared range only on confirmation, which also
 * starts a load. Loaded figures appear in the stay tab alone, while the other two draw constants.
 * The page component makes the controller, starts the first load after mounting and keeps the tab
 * bar and the swiper on the same index.
 */
import Calendar, { type CalendarRef } from 'antd-mobile/es/components/calendar';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import Swiper, { type SwiperRef } from 'antd-mobile/es/components/swiper';
import Tabs from 'antd-mobile/es/components/tabs';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { User } from '../../models/User.ts';
import { DurationConverter } from '../../services/TrackAnalysisService.ts';
import { AppBar } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import {
  barChartTicks,
  barChartValues,
  DataStatisticsPageController,
  overviewRichValue,
  calendarPage,
  stayDurationParts,
  type CalendarValue,
  type DataStatisticsDeps,
} from './DataStatisticsPageController.ts';
import { CalendarIcon, DirectionsIcon, PinIcon } from './locationDetailComponent/icons.tsx';
import '../../ui/surfaces.css';
import './dataStatistics.css';

const accent = '#8B5CF6';

/**
 * Picks a range without keeping the days itself: each tap goes up through onChange and comes back
 * as value. The tabs mount it only while their calendar is open, so every opening starts with a
 * fresh halfway flag and works out its page again.
 */
function RangeCalendar({
  value,
  onChange,
  onCancel,
  onConfirm,
}: {
  /**
   * The days picked so far, which may differ from the range shown in the header until they are
   * confirmed.
   */
  value: CalendarValue;
  onChange: (v: CalendarValue) => void;
  onCancel: () => void;
  /**
   * Closes the calendar in any case, but changes the range and loads it only when both days are
   * set.
   */
  onConfirm: () => void;
}): ReactNode {
  // Both may be absent: an empty value leaves them undefined, and after a first tap the second is
  // null.
  const [a, b] = value;
  const ref = useRef<CalendarRef>(null);
  // The calendar's first tap starts a range and its second ends it; until then the selection
  // holds only its first day. A freshly opened calendar waits for a first tap.
  const halfway = useRef(false);
  // Only where it opens: the user turns the pages afterwards.
  const [openingPage] = useState(() => calendarPage(value));
  // A layout effect runs once the calendar's ref is set and before the browser paints, so the user
  // doesn't see another month first. Without a day openingPage is null and the calendar stays on
  // the month it chose itself.
  useLayoutEffect(() => {
    if (openingPage) ref.current?.jumpTo(openingPage);
  }, [openingPage]);
  // The calendar takes a full pair or null, so a lone first day is doubled: [10 Feb, null] is
  // shown as [10 Feb, 10 Feb].
  const shown: [Date, Date] | null = a && b ? [a, b] : a ? [a, a] : null;
  return (
    <div className="tvm-card tvm-stats-calendar" data-testid="stats-calendar">
      <Calendar
        ref={ref}
        selectionMode="range"
        allowClear={false}
        value={shown}
        onChange={(v) => {
          // A cleared selection also resets the flag, so that the next tap counts as a first one
          // again.
          if (!v) {
            halfway.current = false;
            onChange([]);
          } else if (!halfway.current) {
            halfway.current = true;
            // The calendar reports a pair even for the first tap. Its second day is dropped for
            // null, because a confirmation at this point would otherwise load a one-day range the
            // user had not finished picking.
            onChange([v[0], null]);
          } else {
            halfway.current = false;
            // Only now are both days set, so a confirmation from here on changes the range.
            onChange([v[0], v[1]]);
          }
        }}
      />
      <div className="tvm-stats-calendar-buttons">
        <button type="button" className="tvm-stats-cancel" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="tvm-stats-confirm" onClick={onConfirm}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Both range tabs pass the same text, as the range is shared; only onTap differs, opening or
 * closing the calendar of the tab it stands in.
 */
function RangeHeader({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="tvm-stats-range" onClick={onTap}>
      <CalendarIcon size={18} color={accent} />
      <span>{text}</span>
    </button>
  );
}

function SectionHeading({ icon, text }: { icon: ReactNode; text: string }): ReactNode {
  return (
    <div className="tvm-stats-heading">
      <span className="tvm-stats-heading-icon">{icon}</span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Sets numbers and units in different styles by splitting the text with overviewRichValue: 8小时15分钟
 * becomes 8 + 小时 and 15 + 分钟.
 */
function RichValue({ value }: { value: string }): ReactNode {
  const v = overviewRichValue(value);
  // A text without a known unit is shown whole instead of being dropped.
  if (v.kind === 'plain') return <span className="tvm-stats-plain">{v.text}</span>;
  // The unit serves as the React key, which requires that no unit occurs twice in one value. The
  // prefix test below gives km and km/h the same style.
  return (
    <span className="tvm-stats-rich">
      {v.parts.map((p) => (
        <span key={p.unit}>
          <span className="tvm-stats-rich-num">{p.value}</span>
          <span className={p.unit.startsWith('km') ? 'tvm-stats-rich-km' : 'tvm-stats-rich-unit'}>{p.unit}</span>
        </span>
      ))}
    </span>
  );
}

function DataCard({ value, label }: { value: string; label: string }): ReactNode {
  return (
    <div className="tvm-card tvm-stats-card">
      <RichValue value={value} />
      <span className="tvm-stats-card-label">{label}</span>
    </div>
  );
}

/**
 * The chips only move the highlight: the cards below hold constants, so choosing another period
 * changes no figure and loads nothing.
 */
function Overview({ c }: { c: DataStatisticsPageController }): ReactNode {
  const s = useViewState(c);
  return (
    <div className="tvm-stats-tab">
      <div className="tvm-stats-chips">
        {['日报', '周报', '月报'].map((label, i) => (
          <button
            key={label}
            type="button"
            className={'tvm-stats-chip' + (s.selectedReportIndex === i ? ' tvm-selected' : '')}
            onClick={() => {
              // The index follows the order of the labels above: 0 for 日报, 1 for 周报, 2 for 月报.
              c.selectReport(i);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <SectionHeading icon={<PinIcon size={14} color="#fff" />} text="停留" />
      <div className="tvm-stats-cards">
        <DataCard value="8小时15分钟" label="停留时长" />
        <DataCard value="7次" label="停留次数" />
      </div>
      <SectionHeading icon={<DirectionsIcon size={14} color="#fff" />} text="移动" />
      <div className="tvm-stats-cards">
        <DataCard value="89km" label="移动里程" />
        <DataCard value="7km/h" label="平均速度" />
      </div>
    </div>
  );
}

/**
 * Shows the loaded range in two places, the summary card and the list of places, each with its own
 * view for a failure and for an empty answer.
 */
function StayTab({ c }: { c: DataStatisticsPageController }): ReactNode {
  // Also keeps the header current: c.rangeText is a plain getter on the controller, so its new
  // text shows only when this component renders again.
  const s = useViewState(c);
  // Undefined both before the first answer and when an answer has no total. A total of 0 is a real
  // figure and reads 0分钟, which is why the check below compares with undefined instead of testing
  // for a falsy value.
  const total = s.stayStatistics?.totalStayDuration;
  const places = s.stayStatistics?.stayLocations ?? [];
  // Loading is tested before the failure, because a retry leaves the old loadError in the state
  // until the new answer comes. In that order the spinner replaces 加载失败 at once, and the alert
  // below is hidden by its own isLoading check.
  return (
    <div className="tvm-stats-tab">
      <RangeHeader text={c.rangeText} onTap={() => c.toggleStayCalendar()} />
      {s.showStayCalendar ? (
        <RangeCalendar
          value={s.stayCalendarValue}
          onChange={(v) => c.setStayCalendarValue(v)}
          onCancel={() => c.cancelStayCalendar()}
          onConfirm={() => c.confirmStayCalendar()}
        />
      ) : null}
      <div className="tvm-card tvm-center-stack tvm-stats-summary" data-testid="stay-summary">
        {s.isLoading ? (
          <SpinLoading color="white" />
        ) : s.loadError !== null ? (
          <span className="tvm-stats-summary-none">加载失败</span>
        ) : total === undefined ? (
          <span className="tvm-stats-summary-none">暂无数据</span>
        ) : (
          <span>
            {stayDurationParts(total).map((p) => (
              <span key={p.unit}>
                <span className="tvm-stats-summary-num">{p.value}</span>
                <span className="tvm-stats-summary-unit">{p.unit}</span>
              </span>
            ))}
          </span>
        )}
        <span className="tvm-stats-summary-label">停留时长</span>
      </div>
      <div className="tvm-stats-places-heading">
        <span className="tvm-stats-places-icon">
          <PinIcon size={12} color={accent} />
        </span>
        停留地点
      </div>
      {s.loadError !== null && !s.isLoading ? (
        <div className="tvm-stats-failed" role="alert">
          <div className="tvm-stats-failed-title">停留统计加载失败</div>
          <div className="tvm-stats-failed-reason">{s.loadError}</div>
          <button
            type="button"
            className="tvm-stats-retry"
            onClick={() => {
              // Loads the range in the header again; days picked in an open calendar but not
              // confirmed play no part.
              c.retry();
            }}
          >
            重试
          </button>
        </div>
      ) : places.length === 0 ? (
        <div className="tvm-stats-places-none">暂无停留地点数据</div>
      ) : (
        <div className="tvm-stats-places" data-testid="stay-places">
          {places.map((p, i) => (
            <div key={i} className="tvm-stats-place">
              <div className="tvm-stats-timeline">
                <span className="tvm-stats-dot" />
                {i < places.length - 1 ? <span className="tvm-stats-line" /> : null}
              </div>
              <div className="tvm-stats-place-text">
                <div className="tvm-stats-place-name">地点{i + 1}</div>
                <div className="tvm-stats-place-row">
                  <span className="tvm-stats-grey">停留时长：</span>
                  {DurationConverter.minutesToHoursText(p.duration ?? 0)}
                </div>
                <div className="tvm-stats-place-row tvm-stats-small">
                  <span className="tvm-stats-grey">停留位置：</span>
                  {p.locationName ?? '未知位置'}
                </div>
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the constant barChartValues as plain boxes in a plot 150 pixels high, without a chart
 * library. Axis labels and grid lines are two separate lists placed from the same ticks and the
 * same row height, so a change to one needs the same change in the other.
 */
function BarChart(): ReactNode {
  const values = barChartValues.map((b) => b.value);
  // The largest value is 120, so the ticks are 0, 50, 100 and 150.
  const ticks = barChartTicks(values);
  const max = Math.max(...values);
  // Four ticks have three gaps, so a row is 150 / 3 = 50 pixels: labels sit at 14, 64, 114 and
  // 164, grid lines at 20, 70, 120 and 170. At least two ticks are needed, which means a largest
  // value above zero, or this divides by zero.
  const rowH = 150 / (ticks.length - 1);
  return (
    <div className="tvm-stats-chart" data-testid="bar-chart">
      <div className="tvm-stats-axis">
        {ticks.map((t, i) => (
          <div key={t} className="tvm-stats-axis-label" style={{ bottom: 14 + i * rowH }}>
            {t}
          </div>
        ))}
      </div>
      <div className="tvm-stats-plot">
        {ticks.map((t, i) => (
          <div key={t} className="tvm-stats-grid" style={{ bottom: 20 + i * rowH }} />
        ))}
        <div className="tvm-stats-bars">
          {barChartValues.map((b) => (
            <div key={b.label} className="tvm-stats-bar-slot">
              <div className="tvm-stats-bar" style={{ height: (b.value / max) * 150 }} />
              <div className="tvm-stats-bar-label">{b.label}</div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Its calendar keeps its own picked days, but confirming them sets the range shared with the stay
 * tab and loads the stay figures. The distance and the bars here are constants and don't follow
 * the range.
 */
function MovementTab({ c }: { c: DataStatisticsPageController }): ReactNode {
  const s = useViewState(c);
  return (
    <div className="tvm-stats-tab">
      <RangeHeader text={c.rangeText} onTap={() => c.toggleMovementCalendar()} />
      {s.showMovementCalendar ? (
        <RangeCalendar
          value={s.movementCalendarValue}
          onChange={(v) => c.setMovementCalendarValue(v)}
          onCancel={() => c.cancelMovementCalendar()}
          onConfirm={() => c.confirmMovementCalendar()}
        />
      ) : null}
      <div className="tvm-card tvm-center-stack tvm-stats-banner">
        <span>
          <span className="tvm-stats-summary-num">89</span>
          <span className="tvm-stats-summary-unit">km</span>
        </span>
        <span className="tvm-stats-banner-label">移动里程</span>
      </div>
      <div className="tvm-card tvm-stats-chart-card">
        <div className="tvm-stats-places-heading">
          <span className="tvm-stats-places-icon">
            <DirectionsIcon size={12} color={accent} />
          </span>
          移动里程
        </div>
        <BarChart />
        <div className="tvm-stats-legend">
          <span className="tvm-stats-legend-box" />
          里程
        </div>
      </div>
    </div>
  );
}

/**
 * The position of a key is the tab's number everywhere below: in the tab state, in the order of
 * the swiper items and in the aria-hidden checks. The keys must also equal those of the Tabs.Tab
 * elements, so adding or moving a tab means changing all of these together.
 */
const tabKeys = ['overview', 'stay', 'movement'] as const;

/** Stay statistics of one member, titled with the member's username. */
export function DataStatisticsPage({
  user,
  deps,
}: {
  user: User;
  /** Tests hand in their own collaborators. */
  deps?: Partial<DataStatisticsDeps>;
}): ReactNode {
  // deps is spread last, so a showToast handed in by a test replaces the real one. Whatever is
  // still absent, such as now, is filled in by the controller's own defaults.
  const c = useController(
    () => new DataStatisticsPageController(user.id, { showToast: (text) => ToastUtil.showToast(text), ...deps }),
  );
  // Starting in an effect keeps the request out of rendering. start() ignores repeated calls on
  // the same controller, so a second run of the effect sends nothing.
  useEffect(() => {
    c.start();
  }, [c]);
  // Changed from two sides: a tap on the tab bar sets it directly, and a swipe of the bodies sets
  // it through onIndexChange.
  const [tab, setTab] = useState(0);
  const swiper = useRef<SwiperRef>(null);
  return (
    <div className="tvm-page tvm-stats" data-user-id={user.id}>
      <AppBar title={user.username} />
      <Tabs
        activeKey={tabKeys[tab]}
        onChange={(key) => {
          // Tabs reports the key as a plain string; the cast only satisfies the type of indexOf
          // and checks nothing at run time.
          const i = tabKeys.indexOf(key as (typeof tabKeys)[number]);
          // An unknown key gives -1, which would select no tab and send the swiper to an item that
          // doesn't exist.
          if (i < 0) return;
          setTab(i);
          // Setting the state moves only the highlight and the aria-hidden marks; the swiper keeps
          // its own position and has to be moved separately.
          swiper.current?.swipeTo(i);
        }}
        className="tvm-stats-tabs"
      >
        <Tabs.Tab title="数据总览" key="overview" />
        <Tabs.Tab title="停留统计" key="stay" />
        <Tabs.Tab title="移动统计" key="movement" />
      </Tabs>
      {/* The bodies swipe sideways; every tab stays built so that its state lives as long as the page. */}
      <div className="tvm-stats-body">
        <Swiper ref={swiper} className="tvm-stats-swiper" indicator={() => null} onIndexChange={setTab}>
          <Swiper.Item>
            <div className="tvm-stats-pane" data-tab="overview" aria-hidden={tab !== 0}>
              <Overview c={c} />
            </div>
          </Swiper.Item>
          <Swiper.Item>
            <div className="tvm-stats-pane" data-tab="stay" aria-hidden={tab !== 1}>
              <StayTab c={c} />
            </div>
          </Swiper.Item>
          <Swiper.Item>
            <div className="tvm-stats-pane" data-tab="movement" aria-hidden={tab !== 2}>
              <MovementTab c={c} />
            </div>
          </Swiper.Item>
        </Swiper>
      </div>
    </div>
  );
}

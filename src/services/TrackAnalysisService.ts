// Condenses a day's track segments into the home panel's status line and totals. Pure and
// synchronous: nothing here keeps state.
import type { TrackDetailVo, TrackSegmentVo } from '../models/trackDetailVo.ts';
import { log } from '../utils/log.ts';

/** A length of time in whole minutes (the unit the server gives segment durations in). */
export class Duration {
  /**
   * Shared by every zero length made through minutes(), which is safe to share because the only
   * field is readonly.
   */
  static readonly zero = new Duration(0);

  private constructor(readonly inMinutes: number) {}

  /**
   * The only way in from outside the class. The value is kept as given, without rounding or a
   * range check.
   */
  static minutes(minutes: number): Duration {
    return minutes === 0 ? Duration.zero : new Duration(minutes);
  }

  /**
   * Keeps the fraction: 90 minutes give 1.5.
   */
  get inHours(): number {
    return this.inMinutes / 60;
  }
}

/**
 * A closed set of four objects. The private constructor rules out further ones, so statuses can be
 * compared by identity, as the === tests and switch cases below do.
 */
export class UserActivityStatus {
  static readonly moving = new UserActivityStatus('moving');
  static readonly stationary = new UserActivityStatus('stationary');
  static readonly sleeping = new UserActivityStatus('sleeping');
  static readonly unknown = new UserActivityStatus('unknown');
  /**
   * Must stay below the four constants: static fields are initialised in order, and an earlier
   * list would hold undefined entries.
   */
  static readonly values: readonly UserActivityStatus[] = [
    UserActivityStatus.moving,
    UserActivityStatus.stationary,
    UserActivityStatus.sleeping,
    UserActivityStatus.unknown,
  ];

  private constructor(readonly name: string) {}

  /**
   * The prefix is part of the text that String() gives, and the tests compare it literally.
   */
  toString(): string {
    return `UserActivityStatus.${this.name}`;
  }
}

/**
 * A snapshot of one analysed day. Status and text describe the latest segment only, while the
 * durations, distance and counts are sums over the whole list, so a "moving" status can stand
 * beside mostly stationary totals.
 */
export class TrackAnalysisResult {
  readonly status: UserActivityStatus;
  readonly statusText: string;
  /**
   * Minutes of every segment that is not sleep, including those of unknown type, so it can exceed
   * moving plus stationary time.
   */
  readonly phoneUsageDuration: Duration;
  readonly stayUpLateDuration: Duration;
  readonly movingDuration: Duration;
  /**
   * Includes moves too short to count as movement.
   */
  readonly stationaryDuration: Duration;
  /** Metres. */
  readonly movingDistance: number;
  readonly movingSegments: number;
  readonly stationarySegments: number;

  constructor(init: {
    status: UserActivityStatus;
    statusText: string;
    phoneUsageDuration: Duration;
    stayUpLateDuration: Duration;
    movingDuration: Duration;
    stationaryDuration: Duration;
    movingDistance: number;
    movingSegments: number;
    stationarySegments: number;
  }) {
    this.status = init.status;
    this.statusText = init.statusText;
    this.phoneUsageDuration = init.phoneUsageDuration;
    this.stayUpLateDuration = init.stayUpLateDuration;
    this.movingDuration = init.movingDuration;
    this.stationaryDuration = init.stationaryDuration;
    this.movingDistance = init.movingDistance;
    this.movingSegments = init.movingSegments;
    this.stationarySegments = init.stationarySegments;
    // Has to come last, since assigning a field of a frozen object throws in a module.
    Object.freeze(this);
  }

  get formattedPhoneUsage(): string {
    return '使用手机' + hoursText(this.phoneUsageDuration) + '小时';
  }

  get formattedStayUpLate(): string {
    return '熬夜' + hoursText(this.stayUpLateDuration) + '小时';
  }
}

/**
 * Rounds to one decimal and keeps a trailing zero: 140 minutes give "2.3", 60 give "1.0".
 */
function hoursText(d: Duration): string {
  return (d.inMinutes / 60).toFixed(1);
}

export const DurationConverter = {
  // Below an hour only minutes are shown, and a zero remainder is dropped: 45 gives 45分钟, 120
  // gives 2小时, 125 gives 2小时5分钟.
  minutesToHoursText(minutes: number): string {
    if (minutes < 60) return String(minutes) + '分钟';
    const hours = Math.trunc(minutes / 60);
    const rest = ((minutes % 60) + 60) % 60;
    return rest > 0 ? `${String(hours)}小时${String(rest)}分钟` : `${String(hours)}小时`;
  },
};

/**
 * Values of a segment's type field; any other value, or none, is treated as unknown.
 */
const TYPE_STAY = 1;
const TYPE_MOVE = 2;
const TYPE_SLEEP = 3;
/** A "move" shorter than this is GPS drift around one place. */
const MOVE_THRESHOLD_M = 100;

/**
 * The one rule behind both the totals and the status in analyzeTrackDetail, so a segment cannot be
 * counted one way and described another.
 */
function classify(segment: TrackSegmentVo): UserActivityStatus {
  switch (segment.type) {
    case TYPE_STAY:
      return UserActivityStatus.stationary;
    case TYPE_MOVE:
      // Strictly greater: exactly 100 m is still a stay, and so is a move with no distance, read
      // as 0.
      return (segment.distance ?? 0) > MOVE_THRESHOLD_M ? UserActivityStatus.moving : UserActivityStatus.stationary;
    case TYPE_SLEEP:
      return UserActivityStatus.sleeping;
    default:
      return UserActivityStatus.unknown;
  }
}

/**
 * Sort key for latestSegment. The end is preferred, so a long stay ranks by when it finished; the
 * start serves a segment without an end. With neither, minus infinity ranks it below any timed
 * segment.
 */
function segmentTime(segment: TrackSegmentVo): number {
  const t = segment.endTime ?? segment.startTime;
  return t === undefined ? Number.NEGATIVE_INFINITY : t.millisecondsSinceEpoch;
}

/**
 * The segment that says what is happening now: the latest by time. The server lists a day oldest
 * first, so a list without times also ends with the latest.
 */
export function latestSegment(segments: readonly TrackSegmentVo[]): TrackSegmentVo | undefined {
  let latest: TrackSegmentVo | undefined;
  for (const segment of segments) {
    // The >= lets the later entry win a tie. Untimed segments all tie at minus infinity, so the
    // last one is taken; with > the first would stay. An untimed segment cannot replace a timed
    // one.
    if (latest === undefined || segmentTime(segment) >= segmentTime(latest)) latest = segment;
  }
  return latest;
}

export class TrackAnalysisService {
  private constructor() {}

  /**
   * Finds the current segment first, then adds up the day in a single pass. Missing durations and
   * distances count as 0, so one sparse segment does not turn a sum into NaN.
   */
  static analyzeTrackDetail(detail: TrackDetailVo): TrackAnalysisResult {
    const segments = detail.segments ?? [];
    const current = latestSegment(segments);
    // Happens only for an empty or absent list. The text 无数据 sets this apart from a day whose
    // latest segment has an unknown type, which reads 状态未知.
    if (current === undefined) {
      return new TrackAnalysisResult({
        status: UserActivityStatus.unknown,
        statusText: '无数据',
        phoneUsageDuration: Duration.zero,
        stayUpLateDuration: Duration.zero,
        movingDuration: Duration.zero,
        stationaryDuration: Duration.zero,
        movingDistance: 0,
        movingSegments: 0,
        stationarySegments: 0,
      });
    }
    let phoneMinutes = 0;
    let movingMinutes = 0;
    let stationaryMinutes = 0;
    let movingDistance = 0;
    let movingSegments = 0;
    let stationarySegments = 0;
    for (const segment of segments) {
      const minutes = segment.duration ?? 0;
      const status = classify(segment);
      // Sleeping and unknown segments match neither branch and add nothing to these totals. A move
      // of 80 m lands in the second branch, so its minutes count as stationary and its metres are
      // not added.
      if (status === UserActivityStatus.moving) {
        movingMinutes += minutes;
        movingSegments++;
        movingDistance += segment.distance ?? 0;
      } else if (status === UserActivityStatus.stationary) {
        stationaryMinutes += minutes;
        stationarySegments++;
      }
      // Tests the raw type rather than the status, so unknown segments still count towards phone
      // use.
      if (segment.type !== TYPE_SLEEP) phoneMinutes += minutes;
    }
    const status = classify(current);
    return new TrackAnalysisResult({
      status,
      statusText: TrackAnalysisService._getStatusText(current, status),
      phoneUsageDuration: Duration.minutes(phoneMinutes),
      stayUpLateDuration: Duration.zero,
      movingDuration: Duration.minutes(movingMinutes),
      stationaryDuration: Duration.minutes(stationaryMinutes),
      movingDistance,
      movingSegments,
      stationarySegments,
    });
  }

  /**
   * The status must be the one classify gives for this same segment; the branches read only the
   * fields that matter for it.
   */
  private static _getStatusText(segment: TrackSegmentVo, status: UserActivityStatus): string {
    const minutes = segment.duration ?? 0;
    switch (status) {
      case UserActivityStatus.moving:
        // Speed comes first, so 200 m at 10.5 km/h reads as fast. Both limits are strict: exactly
        // 10 km/h falls through to the distance test, and exactly 500 m to the slow text.
        if ((segment.avgSpeed ?? 0) > 10) return '正在快速移动中';
        if ((segment.distance ?? 0) > 500) return '正在移动中';
        return '正在缓慢移动';
      case UserActivityStatus.stationary:
        // An hour or less gets the plain text; from 61 minutes the length is shown. This also
        // applies to a short move: 80 m over 90 minutes reads 已停留1小时30分钟.
        return minutes < 61 ? '当前设备静止状态' : '已停留' + DurationConverter.minutesToHoursText(minutes);
      case UserActivityStatus.sleeping:
        return '设备休眠中';
      default:
        return '状态未知';
    }
  }

  /**
   * A shorter status from a bare list, without totals. It picks the segment through latestSegment
   * like the full analysis, but ignores speed and duration, so a two-hour stay gets the plain
   * text.
   */
  static getCurrentStatusText(segments: readonly TrackSegmentVo[] | null | undefined): string {
    const current = latestSegment(segments ?? []);
    if (current === undefined) return '状态未知';
    switch (current.type) {
      case TYPE_STAY:
        return '当前设备静止状态';
      case TYPE_MOVE:
        // Same limit as in classify; the two must change together or this text and the full
        // analysis would disagree about short moves.
        return (current.distance ?? 0) > MOVE_THRESHOLD_M ? '当前设备移动中' : '当前设备静止状态';
      case TYPE_SLEEP:
        return '设备休眠中';
      default:
        return '状态未知';
    }
  }

  static debugPrintAnalysis(result: TrackAnalysisResult): void {
    const rule = '═'.repeat(50);
    // One call with joined lines, so other log output cannot land inside the block.
    log.debug(
      [
        rule,
        '📊 轨迹分析结果:',
        '  状态: ' + result.statusText,
        '  📱 ' + result.formattedPhoneUsage,
        '  🌙 ' + result.formattedStayUpLate,
        `  🚶 移动: ${String(result.movingSegments)}段, 共${String(result.movingDuration.inMinutes)}分钟`,
        `  🧘 停留: ${String(result.stationarySegments)}段, 共${String(result.stationaryDuration.inMinutes)}分钟`,
        `  📏 总距离: ${result.movingDistance.toFixed(1)}米`,
        rule,
      ].join('\n'),
    );
  }
}

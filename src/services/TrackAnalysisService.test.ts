/*
 * Runs the analyser on small hand-built track days and compares its status, totals and Chinese
 * texts with literal values. Plain segment initialisers go through two small builders into real
 * model objects, so missing durations, distances, speeds and times reach the code as a sparse
 * input would leave them. Most cases carry no times, which makes the last segment listed the
 * current one; one pair of cases sets times to show that they outrank list position. Thresholds
 * are pinned from both sides, such as 100 and 100.1 metres. Console spies are undone after each
 * test, so the log capture does not leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/DateTime.ts';
import { TrackDetailVo, TrackSegmentVo, type TrackSegmentInit } from '../models/trackDetailVo.ts';
import { DurationConverter, TrackAnalysisService, UserActivityStatus } from './TrackAnalysisService.ts';
import { captureLines } from '../testing/logLines.ts';

const seg = (init: TrackSegmentInit): TrackSegmentVo => new TrackSegmentVo(init);
/**
 * Segments keep the order they are passed in, which decides the current one when none has a time.
 */
const day = (...segments: TrackSegmentInit[]): TrackDetailVo => new TrackDetailVo({ segments: segments.map(seg) });

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Fixed local date, so only hour and minute differ between segments and comparisons do not depend
 * on the day of the run.
 */
const at = (h: number, m = 0): DateTime => DateTime.local(2025, 3, 1, h, m);
/**
 * Ends at 08:00, exactly when the walk starts; the two are told apart by their end times, 08:00
 * against 08:30.
 */
const night: TrackSegmentInit = { type: 1, duration: 480, startTime: at(0), endTime: at(8) };
const walk: TrackSegmentInit = {
  type: 2,
  duration: 30,
  distance: 2000,
  avgSpeed: 4,
  startTime: at(8),
  endTime: at(8, 30),
};

describe('TrackAnalysisService.analyzeTrackDetail', () => {
  // The 80 m move is below the threshold and counts as a stay: 30 + 90 = 120 stationary minutes in
  // two segments, with only the 1200 m move left as movement. Sleep is left out of phone use, so
  // 30 + 20 + 90 = 140 minutes, shown as 2.3 hours.
  it('sums a mixed day; the latest segment sets the status', () => {
    const r = TrackAnalysisService.analyzeTrackDetail(
      day(
        { type: 2, duration: 30, distance: 80 },
        { type: 2, duration: 20, distance: 1200, avgSpeed: 12 },
        { type: 3, duration: 300 },
        { type: 1, duration: 90 },
      ),
    );
    expect(r.status).toBe(UserActivityStatus.stationary);
    expect(r.statusText).toBe('已停留1小时30分钟');
    expect(r.movingDuration.inMinutes).toBe(20);
    expect(r.movingSegments).toBe(1);
    expect(r.movingDistance).toBe(1200);
    expect(r.stationaryDuration.inMinutes).toBe(120);
    expect(r.stationarySegments).toBe(2);
    expect(r.phoneUsageDuration.inMinutes).toBe(140);
    expect(r.formattedPhoneUsage).toBe('使用手机2.3小时');
    expect(r.formattedStayUpLate).toBe('熬夜0.0小时');
    expect(Object.isFrozen(r)).toBe(true);
  });

  // A detail without a list and one with an empty list must take the same early return, with zero
  // totals rather than NaN.
  it.each([
    ['no list', new TrackDetailVo()],
    ['an empty list', new TrackDetailVo({ segments: [] })],
  ])('gives unknown with "无数据" for %s', (_name, detail) => {
    const r = TrackAnalysisService.analyzeTrackDetail(detail);
    expect(r.status).toBe(UserActivityStatus.unknown);
    expect(r.statusText).toBe('无数据');
    expect([r.phoneUsageDuration, r.movingDuration, r.stationaryDuration].map((d) => d.inMinutes)).toEqual([0, 0, 0]);
    expect([r.movingDistance, r.movingSegments, r.stationarySegments]).toEqual([0, 0, 0]);
    expect(r.formattedPhoneUsage).toBe('使用手机0.0小时');
  });

  // Each row has one segment, so it is both the whole day and the current state. The rows sit on
  // the limits: 60 against 61 minutes, 100 against 100.1 m, 10 against 10.5 km/h. The 10.5 km/h
  // row covers only 200 m, showing that speed is tested before distance.
  it.each<[string, TrackSegmentInit, UserActivityStatus, string]>([
    ['stay of 61 min', { type: 1, duration: 61 }, UserActivityStatus.stationary, '已停留1小时1分钟'],
    ['stay of 60 min', { type: 1, duration: 60 }, UserActivityStatus.stationary, '当前设备静止状态'],
    ['stay of 125 min', { type: 1, duration: 125 }, UserActivityStatus.stationary, '已停留2小时5分钟'],
    [
      'move of exactly 100 m',
      { type: 2, duration: 5, distance: 100.0 },
      UserActivityStatus.stationary,
      '当前设备静止状态',
    ],
    ['move of 100.1 m', { type: 2, duration: 5, distance: 100.1 }, UserActivityStatus.moving, '正在缓慢移动'],
    ['move of 300 m without speed', { type: 2, distance: 300 }, UserActivityStatus.moving, '正在缓慢移动'],
    ['move of 600 m at 5 km/h', { type: 2, distance: 600, avgSpeed: 5 }, UserActivityStatus.moving, '正在移动中'],
    ['move at 10.5 km/h', { type: 2, distance: 200, avgSpeed: 10.5 }, UserActivityStatus.moving, '正在快速移动中'],
    ['move at exactly 10 km/h', { type: 2, distance: 200, avgSpeed: 10 }, UserActivityStatus.moving, '正在缓慢移动'],
    ['move without distance', { type: 2, duration: 9 }, UserActivityStatus.stationary, '当前设备静止状态'],
    ['sleep', { type: 3, duration: 400 }, UserActivityStatus.sleeping, '设备休眠中'],
    ['type 0', { type: 0, duration: 10 }, UserActivityStatus.unknown, '状态未知'],
    ['no type', { duration: 10 }, UserActivityStatus.unknown, '状态未知'],
  ])('one segment: %s', (_name, first, status, text) => {
    const r = TrackAnalysisService.analyzeTrackDetail(day(first));
    expect(r.status).toBe(status);
    expect(r.statusText).toBe(text);
  });

  // Both orders must pick the walk, because its 08:30 end is later than 08:00. Taking the first or
  // the last element would fail one of the two rows.
  it.each<[string, TrackSegmentInit[]]>([
    ['oldest first, as the server sends them', [night, walk]],
    ['in any order', [walk, night]],
  ])('an 8 h stay from midnight is not "now" when a later walk follows: %s', (_name, segments) => {
    const r = TrackAnalysisService.analyzeTrackDetail(day(...segments));
    expect(r.status).toBe(UserActivityStatus.moving);
    expect(r.statusText).toBe('正在移动中');
    // The short status text must choose the same segment, though it words the movement
    // differently.
    expect(TrackAnalysisService.getCurrentStatusText(segments.map(seg))).toBe('当前设备移动中');
  });

  // 40 + 15 = 55 minutes count and the 30 of sleep do not. The 900 m stay out of the distance
  // because the segment's type is not a move.
  it('counts segments of unknown type towards phone use only', () => {
    const r = TrackAnalysisService.analyzeTrackDetail(
      day({ type: 0, duration: 40, distance: 900 }, { duration: 15 }, { type: 3, duration: 30 }),
    );
    expect(r.phoneUsageDuration.inMinutes).toBe(55);
    expect(r.movingDuration.inMinutes + r.stationaryDuration.inMinutes).toBe(0);
    expect([r.movingSegments, r.stationarySegments, r.movingDistance]).toEqual([0, 0, 0]);
  });

  // One decimal is always shown: 100 / 60 = 1.67 becomes 1.7, and whole hours keep their ".0".
  it.each([
    [100, '使用手机1.7小时'],
    [0, '使用手机0.0小时'],
    [60, '使用手机1.0小时'],
  ])('shows %i minutes of phone use as %s', (minutes, text) => {
    expect(TrackAnalysisService.analyzeTrackDetail(day({ type: 1, duration: minutes })).formattedPhoneUsage).toBe(text);
  });

  it('writes the summary block to the debug log', () => {
    const lines = captureLines(console, ['log']);
    const r = TrackAnalysisService.analyzeTrackDetail(
      day({ type: 1, duration: 90 }, { type: 2, duration: 20, distance: 1234.56 }),
    );
    TrackAnalysisService.debugPrintAnalysis(r);
    // The block is logged as one string with line breaks, so joining and splitting again gives one
    // entry per printed line.
    const block = lines.join('\n').split('\n');
    expect(block.slice(1, -1)).toEqual([
      '📊 轨迹分析结果:',
      '  状态: 正在移动中',
      '  📱 使用手机1.8小时',
      '  🌙 熬夜0.0小时',
      '  🚶 移动: 1段, 共20分钟',
      '  🧘 停留: 1段, 共90分钟',
      '  📏 总距离: 1234.6米',
    ]);
    expect(block[0]).toMatch(/^═+$/);
    expect(block.at(-1)).toBe(block[0]);
  });
});

describe('TrackAnalysisService.getCurrentStatusText', () => {
  // Untimed lists again, so in the stay-after-move row the stay wins by being last.
  it.each<[string, TrackSegmentInit[] | null | undefined, string]>([
    ['no list', undefined, '状态未知'],
    ['null', null, '状态未知'],
    ['an empty list', [], '状态未知'],
    ['a stay after a move', [{ type: 2, distance: 900 }, { type: 1 }], '当前设备静止状态'],
    ['a move of 100 m', [{ type: 2, distance: 100 }], '当前设备静止状态'],
    ['a move without distance', [{ type: 2 }], '当前设备静止状态'],
    ['a move of 101 m', [{ type: 2, distance: 101 }], '当前设备移动中'],
    ['a sleep', [{ type: 3 }], '设备休眠中'],
    ['type 7', [{ type: 7 }], '状态未知'],
  ])('%s', (_name, segments, text) => {
    // Null and undefined are passed on as they are; an empty array is truthy and is mapped to
    // another empty array.
    expect(TrackAnalysisService.getCurrentStatusText(segments ? segments.map(seg) : segments)).toBe(text);
  });
});

describe('DurationConverter.minutesToHoursText', () => {
  // Covers both sides of the hour and the whole hours, where the minutes part is dropped.
  it.each([
    [0, '0分钟'],
    [45, '45分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [120, '2小时'],
    [125, '2小时5分钟'],
    [61, '1小时1分钟'],
  ])('%i minutes → %s', (minutes, text) => {
    expect(DurationConverter.minutesToHoursText(minutes)).toBe(text);
  });
});

it('names the statuses with their enumeration prefix', () => {
  expect(UserActivityStatus.values.map(String)).toEqual([
    'UserActivityStatus.moving',
    'UserActivityStatus.stationary',
    'UserActivityStatus.sleeping',
    'UserActivityStatus.unknown',
  ]);
});

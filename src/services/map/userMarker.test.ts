/*
 * Runs the three user-marker functions against an in-memory map, each with a position next to (0,
 * 0) and one beyond the latitude limit. The state starts with a marker and a stored position, so a
 * rejected call has something it could wrongly change. Each table row pins the exact warning,
 * which also catches one function logging another's text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapMarker, MemoryMapController, type LatLng } from '../../platform/map/index.ts';
import { captureLines } from '../../testing/logLines.ts';
import { log } from '../../utils/log.ts';
import type { MapMarkerState } from './state.ts';
import { initUserMarker, refreshToCurrentPosition, updateUserMarkerPosition } from './userMarker.ts';

function stateOn(map: MemoryMapController): MapMarkerState {
  const at = { latitude: 22.5, longitude: 113.9 };
  return {
    mapController: map,
    userMarker: new MapMarker({ position: at, icon: new Uint8Array([1]) }),
    userMarkerPosition: at,
    memberMarkers: new Map(),
    deviceMarkers: new Map(),
    deviceMarkerPositions: new Map(),
  };
}

/**
 * Both values lie under the 0.0001 degree limit for an absent position; 85.0001 below just passes
 * the latitude limit of 85.
 */
const absent = { latitude: 0.00005, longitude: 0.00003 };
const outOfRange = { latitude: 85.0001, longitude: 113.9 };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('positions the map cannot use', () => {
  it.each<[string, LatLng, (s: MapMarkerState, p: LatLng) => unknown, string]>([
    ['initUserMarker', absent, initUserMarker, '❌ 初始化用户标记失败：位置无效 (0,0)'],
    ['initUserMarker', outOfRange, initUserMarker, '❌ 初始化用户标记失败：位置超出有效范围: (85.0001, 113.9)'],
    ['updateUserMarkerPosition', absent, updateUserMarkerPosition, '   ❌ 用户位置无效，跳过更新'],
    ['updateUserMarkerPosition', outOfRange, updateUserMarkerPosition, '   ❌ 用户位置超出范围，跳过更新'],
    ['refreshToCurrentPosition', absent, refreshToCurrentPosition, '❌ 刷新到当前位置失败：位置无效'],
    ['refreshToCurrentPosition', outOfRange, refreshToCurrentPosition, '❌ 刷新到当前位置失败：位置超出范围'],
  ])('%s at %o logs its own line and leaves the camera and markers alone', async (_name, position, run, line) => {
    const map = new MemoryMapController();
    const state = stateOn(map);
    const before = state.userMarkerPosition;
    const warnings = captureLines(log, ['warn']);
    await run(state, position);
    expect(warnings).toEqual([line]);
    // Removals are left out because initUserMarker takes the old marker off the map before it
    // checks the position.
    expect(map.calls.filter((c) => c.op !== 'removeMarker')).toEqual([]);
    expect(state.userMarkerPosition).toBe(before);
  });
});

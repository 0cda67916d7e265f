// Small pieces of the position sources: which network prefers which source, what a vendor SDK
// result means, and which platform fixes are worth taking.
import type { NetworkType } from '../../platform/connectivity/index.ts';
import type { Position } from '../../platform/location/index.ts';
import { CoordTransform } from '../../utils/coordTransform.ts';
import { GeoUtil } from '../../utils/GeoUtil.ts';
import { devLog } from '../../utils/log.ts';
import { LOC_TYPE_TEXTS, MIN_PLATFORM_INTERVAL_S, MIN_PLATFORM_MOVE_M, wholeSecondsSince } from './shared.ts';

/** On mobile data the platform provider leads; otherwise the vendor SDK. */
export function prefersPlatformProvider(types: readonly NetworkType[]): boolean {
  const first = types[0] ?? 'none';
  const prefer = first === 'mobile';
  devLog.write(`📱 网络类型: ${first}，${prefer ? '优先系统定位' : '优先百度定位'}`);
  return prefer;
}

export function locTypeDescription(locType: number): string {
  return LOC_TYPE_TEXTS.get(locType) ?? `未知(${locType})`;
}

export function toBd09(fix: Position): Position {
  try {
    return CoordTransform.wgs84ToBd09Position(fix);
  } catch (e) {
    devLog.write('⚠️ 坐标转换失败，使用原始坐标', e);
    return fix;
  }
}

/** Drops platform fixes that come too soon after the last one taken or move too little. */
export class PlatformFixFilter {
  private lastFix: Position | undefined;
  private lastFixTime: number | undefined;

  shouldTake(fix: Position): boolean {
    const last = this.lastFix;
    if (last === undefined) return true;
    if (this.lastFixTime !== undefined && wholeSecondsSince(this.lastFixTime) < MIN_PLATFORM_INTERVAL_S) {
      return false;
    }
    return GeoUtil.distanceInMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) >= MIN_PLATFORM_MOVE_M;
  }

  taken(fix: Position): void {
    this.lastFix = fix;
    this.lastFixTime = Date.now();
  }
}

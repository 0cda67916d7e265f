// The background context's own position: the vendor SDK's last fix, the cache that the report and
// the sightings read, and the chain that picks the position of one report (vendor fix, quick fix,
// precise fix, last known position, cache).
import type { CurrentPositionOptions, LocationProvider } from '../platform/location/LocationProvider.ts';
import type { Position } from '../platform/location/Position.ts';
import { CoordTransform } from '../utils/coordTransform.ts';
import { errorText, log } from '../utils/log.ts';
import { isValidPosition } from './positionReport.ts';
import { wholeMinutes, wholeSeconds } from './timing.ts';
import { locTypeDescription } from './vendorLocation.ts';

/** How old the phone's fix may be when it stamps a sighting. */
export const SIGHTING_FIX_MAX_AGE_MS = 120_000;

export class BestFix {
  lastBaiduPosition: Position | null = null;
  lastBaiduTime: number | null = null;
  lastBaiduLocType: number | null = null;
  cachedPosition: Position | null = null;
  cacheTime: number | null = null;
  /** Starts with "baidu" exactly for vendor fixes (BD-09); the others are WGS-84. */
  locationSource: string | null = null;

  constructor(private readonly locationProvider: () => LocationProvider) {}

  /** A valid vendor fix: the last one and the cache. */
  takeVendorFix(position: Position, now: number, locType: number | null, label: string): void {
    this.lastBaiduPosition = position;
    this.lastBaiduTime = now;
    this.lastBaiduLocType = locType;
    this.cachedPosition = position;
    this.cacheTime = now;
    this.locationSource = 'baidu_' + label;
  }

  updateCache(position: Position, source: string): void {
    this.cachedPosition = position;
    this.cacheTime = Date.now();
    this.locationSource = source;
  }

  /** One current-position try of the chain: a valid fix is logged and cached, a failure logged. */
  private async currentFix(
    provider: LocationProvider,
    options: CurrentPositionOptions,
    source: string,
    what: string,
  ): Promise<Position | null> {
    try {
      const fix = await provider.getCurrentPosition(options);
      if (isValidPosition(fix)) {
        log.info(
          `   ✅ ${what}成功: (${String(fix.latitude)}, ${String(fix.longitude)}), 精度: ${String(fix.accuracy)}m`,
        );
        this.updateCache(fix, source);
        return fix;
      }
    } catch (e) {
      log.warn(`   ⚠️ ${what}失败: ` + errorText(e));
    }
    return null;
  }

  /** The position for one report; the first of the chain that has one wins. */
  async best(): Promise<Position | null> {
    const provider = this.locationProvider();
    if (this.lastBaiduPosition && this.lastBaiduTime !== null) {
      const age = wholeSeconds(Date.now() - this.lastBaiduTime);
      if (age <= 30) {
        log.info(`   ✅ 使用百度位置（${String(age)}秒前，类型: ${locTypeDescription(this.lastBaiduLocType)}）`);
        return this.lastBaiduPosition;
      }
      log.warn(`   ⚠️ 百度位置过期（${String(age)}秒前）`);
    } else {
      log.warn('   ⚠️ 无百度定位结果');
    }
    const network = await this.currentFix(provider, { accuracy: 'low', timeLimitMs: 5000 }, 'network', '网络定位');
    if (network) return network;
    const gps = await this.currentFix(provider, { accuracy: 'high', timeLimitMs: 10_000 }, 'gps', '高精度定位');
    if (gps) return gps;
    try {
      const fix = await provider.getLastKnownPosition();
      if (isValidPosition(fix)) {
        const ageMs = Date.now() - fix.timestamp;
        if (wholeMinutes(ageMs) <= 10) {
          log.info(`   ✅ 使用最后已知位置（${String(wholeSeconds(ageMs))}秒前）`);
          this.updateCache(fix, 'last_known');
          return fix;
        }
        log.warn(`   ⚠️ 最后已知位置过期（${String(wholeMinutes(ageMs))}分钟前）`);
      }
    } catch (e) {
      log.warn('   ⚠️ 获取最后已知位置失败: ' + errorText(e));
    }
    if (this.cachedPosition && this.cacheTime !== null) {
      const age = wholeMinutes(Date.now() - this.cacheTime);
      if (age <= 30) {
        log.warn(`   ⚠️ 使用缓存位置（${String(age)}分钟前，来源: ${this.locationSource ?? 'null'}）`);
        return this.cachedPosition;
      }
    }
    log.error('❌ 所有定位策略均失败');
    return null;
  }

  /** A position of the chain in BD-09 (vendor fixes are already). */
  inBd09(p: Position): Position {
    return (this.locationSource ?? '').startsWith('baidu') ? p : CoordTransform.wgs84ToBd09Position(p);
  }

  /**
   * The cached position when it is a recent fix of the phone's own: a cache entry or a fix older
   * than the short limit would place every member's tag where the phone was, not where it is.
   */
  liveSightingPosition(): Position | null {
    const p = this.cachedPosition;
    if (!p || this.cacheTime === null || !isValidPosition(p)) return null;
    const now = Date.now();
    if (now - this.cacheTime > SIGHTING_FIX_MAX_AGE_MS || now - p.timestamp > SIGHTING_FIX_MAX_AGE_MS) return null;
    return p;
  }
}

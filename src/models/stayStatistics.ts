/*
 * Turns decoded JSON about stays into read-only objects. StayStatisticsVo.fromJson checks the
 * outer object and builds one StayLocationVo per list element; the constructors only copy what
 * they are given, so an omitted field stays undefined. Nothing here writes the objects back to
 * JSON.
 */
import { J, asObject } from '../utils/json.ts';

/** One stay place. */
export class StayLocationVo {
  /** Minutes. */
  readonly duration: number | undefined;
  readonly locationName: string | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;

  constructor(init: { duration?: number; locationName?: string; latitude?: number; longitude?: number } = {}) {
    this.duration = init.duration;
    this.locationName = init.locationName;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
  }

  static fromJson(json: unknown): StayLocationVo {
    const o = asObject(json, 'StayLocationVo');
    return new StayLocationVo({
      duration: J.int(o, 'duration'),
      locationName: J.text(o, 'locationName'),
      latitude: J.num(o, 'latitude'),
      longitude: J.num(o, 'longitude'),
    });
  }
}

/** Stays over a date range. */
export class StayStatisticsVo {
  /** Minutes. */
  readonly totalStayDuration: number | undefined;
  readonly stayLocations: StayLocationVo[] | undefined;

  constructor(init: { totalStayDuration?: number; stayLocations?: StayLocationVo[] } = {}) {
    this.totalStayDuration = init.totalStayDuration;
    // The array is kept by reference, so a later change to the caller's array shows up here too.
    this.stayLocations = init.stayLocations;
  }

  static fromJson(json: unknown): StayStatisticsVo {
    const o = asObject(json, 'StayStatisticsVo');
    // Run only for its type check: dropping the call would let input through that is refused now.
    J.text(o, 'stayDurationText'); // accepted when it is text, not kept
    return new StayStatisticsVo({
      totalStayDuration: J.int(o, 'totalStayDuration'),
      stayLocations: J.objects(o, 'stayLocations', (e) => StayLocationVo.fromJson(e)),
    });
  }
}

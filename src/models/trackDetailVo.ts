/*
 * Reads one day's track from decoded JSON and writes it back. Reading descends from day to
 * segments to points, each level checking that it has an object before picking fields, and an
 * exception at a lower level is not caught on the way up. Writing walks the same tree and gives
 * null for an absent field, so the output has a fixed set of keys. Coordinates can change between
 * the two, and toJson writes their current values.
 */
import { J, asObject, type JsonObject } from '../utils/json.ts';
import { DateTime } from './DateTime.ts';

/**
 * Only an absent text gives undefined. Any other text goes to the parser, so a malformed time such
 * as '08:00' raises an error instead of passing as missing.
 */
function optionalTime(o: JsonObject, key: string): DateTime | undefined {
  const text = J.text(o, key);
  return text === undefined ? undefined : DateTime.parse(text);
}

/** One recorded point. Coordinates stay writable: device tracks are converted to BD-09 in place. */
export class TrackPointVo {
  latitude: number | undefined;
  longitude: number | undefined;
  readonly timestamp: DateTime | undefined;
  readonly speed: number | undefined;
  readonly direction: number | undefined;

  constructor(
    init: { latitude?: number; longitude?: number; timestamp?: DateTime; speed?: number; direction?: number } = {},
  ) {
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.timestamp = init.timestamp;
    this.speed = init.speed;
    this.direction = init.direction;
  }

  static fromJson(json: unknown): TrackPointVo {
    const o = asObject(json, 'TrackPointVo');
    return new TrackPointVo({
      latitude: J.num(o, 'latitude'),
      longitude: J.num(o, 'longitude'),
      timestamp: optionalTime(o, 'timestamp'),
      speed: J.num(o, 'speed'),
      direction: J.num(o, 'direction'),
    });
  }

  /**
   * Uses ?? and not ||, so a real zero survives: speed 0 is written as 0, while an undefined speed
   * is written as null.
   */
  toJson(): JsonObject {
    return {
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      timestamp: this.timestamp?.toIso8601String() ?? null,
      speed: this.speed ?? null,
      direction: this.direction ?? null,
    };
  }
}

export interface TrackSegmentInit {
  /** 1 stay, 2 move, 3 a stretch without position. */
  type?: number;
  typeName?: string;
  startTime?: DateTime;
  endTime?: DateTime;
  /** Minutes. */
  duration?: number;
  latitude?: number;
  longitude?: number;
  locationName?: string;
  /** Metres. */
  distance?: number;
  /** km/h. */
  avgSpeed?: number;
  trackPoints?: TrackPointVo[];
}

/** One stay or move of the day. Coordinates stay writable, see TrackPointVo. */
export class TrackSegmentVo {
  readonly type: number | undefined;
  readonly typeName: string | undefined;
  readonly startTime: DateTime | undefined;
  readonly endTime: DateTime | undefined;
  readonly duration: number | undefined;
  latitude: number | undefined;
  longitude: number | undefined;
  readonly locationName: string | undefined;
  readonly distance: number | undefined;
  readonly avgSpeed: number | undefined;
  /**
   * readonly protects the reference only. The list is the caller's own array and its points have
   * writable coordinates, so a conversion in place reaches what toJson writes.
   */
  readonly trackPoints: TrackPointVo[] | undefined;

  constructor(init: TrackSegmentInit = {}) {
    this.type = init.type;
    this.typeName = init.typeName;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.duration = init.duration;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.locationName = init.locationName;
    this.distance = init.distance;
    this.avgSpeed = init.avgSpeed;
    this.trackPoints = init.trackPoints;
  }

  /**
   * type and duration are read as whole numbers, so a duration of 12.5 is refused and not rounded;
   * distance, speed and coordinates may have fractions.
   */
  static fromJson(json: unknown): TrackSegmentVo {
    const o = asObject(json, 'TrackSegmentVo');
    return new TrackSegmentVo({
      type: J.int(o, 'type'),
      typeName: J.text(o, 'typeName'),
      startTime: optionalTime(o, 'startTime'),
      endTime: optionalTime(o, 'endTime'),
      duration: J.int(o, 'duration'),
      latitude: J.num(o, 'latitude'),
      longitude: J.num(o, 'longitude'),
      locationName: J.text(o, 'locationName'),
      distance: J.num(o, 'distance'),
      avgSpeed: J.num(o, 'avgSpeed'),
      trackPoints: J.objects(o, 'trackPoints', (e) => TrackPointVo.fromJson(e)),
    });
  }

  /**
   * The keys come out in the order of this literal, which the tests compare with the input. An
   * absent point list becomes null, an empty one stays [].
   */
  toJson(): JsonObject {
    return {
      type: this.type ?? null,
      typeName: this.typeName ?? null,
      startTime: this.startTime?.toIso8601String() ?? null,
      endTime: this.endTime?.toIso8601String() ?? null,
      duration: this.duration ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      locationName: this.locationName ?? null,
      distance: this.distance ?? null,
      avgSpeed: this.avgSpeed ?? null,
      trackPoints: this.trackPoints?.map((p) => p.toJson()) ?? null,
    };
  }
}

/** One device's or member's track for one day. */
export class TrackDetailVo {
  /**
   * Kept as the text received. Unlike the segment times it is not parsed, so no check is made here
   * that it names a real day.
   */
  readonly date: string | undefined;
  /** Absent when the server sent no list (not the same as an empty day). */
  readonly segments: TrackSegmentVo[] | undefined;

  constructor(init: { date?: string; segments?: TrackSegmentVo[] } = {}) {
    this.date = init.date;
    this.segments = init.segments;
  }

  /**
   * There is no partial result: one bad segment or point makes the call throw, so callers get the
   * full day or an error.
   */
  static fromJson(json: unknown): TrackDetailVo {
    const o = asObject(json, 'TrackDetailVo');
    return new TrackDetailVo({
      date: J.text(o, 'date'),
      segments: J.objects(o, 'segments', (e) => TrackSegmentVo.fromJson(e)),
    });
  }

  /**
   * Keeps the two empty states apart: undefined segments become null, while an empty list is
   * written as [].
   */
  toJson(): JsonObject {
    return { date: this.date ?? null, segments: this.segments?.map((s) => s.toJson()) ?? null };
  }
}

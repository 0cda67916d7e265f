/*
 * Models one reminder place and its JSON form. Reading is strict: the fields pass through typed
 * readers and a required check, and the two times are parsed from ISO text, so one bad field fails
 * the whole place. Writing goes the other way and turns the times back into text. The object is
 * immutable, so a change means building a new one.
 */
import { J, asObject, type JsonObject } from '../utils/json.ts';
import { DateTime } from './DateTime.ts';

export interface LocationNotifyInit {
  id: number;
  locationName: string;
  latitude: number;
  longitude: number;
  radius: number;
  notificationType: number;
  notificationTypeDesc: string;
  isEnabled: number;
  enabledDesc: string;
  /**
   * May be left out; slot 0 is a real value, so test for undefined and not for falsiness.
   */
  specialMark?: number;
  createTime: DateTime;
  updateTime: DateTime;
}

/** One reminder place: a circle the server watches for arrivals and departures. */
export class LocationNotify {
  readonly id: number;
  readonly locationName: string;
  /** Centre, BD-09. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly radius: number;
  /** Bit 0 (1) arrival, bit 1 (2) departure. */
  readonly notificationType: number;
  /**
   * Stored as received and not derived from notificationType, so a new object with another type
   * needs a matching text passed in.
   */
  readonly notificationTypeDesc: string;
  /** 1 on, 0 off. */
  readonly isEnabled: number;
  /**
   * Also independent of the number it describes; nothing here keeps isEnabled and this text in
   * step.
   */
  readonly enabledDesc: string;
  /** Preset slot: 0 home, 1 company, 2 school; absent for an ordinary place. */
  readonly specialMark: number | undefined;
  /**
   * Keeps the zone of its text: without a zone it is local, with Z or an offset it is UTC.
   */
  readonly createTime: DateTime;
  readonly updateTime: DateTime;

  /**
   * Copies the values without checking them; the checks for required fields are in fromJson.
   */
  constructor(init: LocationNotifyInit) {
    this.id = init.id;
    this.locationName = init.locationName;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.radius = init.radius;
    this.notificationType = init.notificationType;
    this.notificationTypeDesc = init.notificationTypeDesc;
    this.isEnabled = init.isEnabled;
    this.enabledDesc = init.enabledDesc;
    this.specialMark = init.specialMark;
    this.createTime = init.createTime;
    this.updateTime = init.updateTime;
  }

  /**
   * Throws on the first field that is missing, null or of the wrong type. specialMark skips the
   * required check, so absence is accepted there, but a wrong type still fails.
   */
  static fromJson(json: unknown): LocationNotify {
    const o = asObject(json, 'LocationNotify');
    return new LocationNotify({
      id: J.required(J.int(o, 'id'), 'id'),
      locationName: J.required(J.text(o, 'locationName'), 'locationName'),
      latitude: J.required(J.num(o, 'latitude'), 'latitude'),
      longitude: J.required(J.num(o, 'longitude'), 'longitude'),
      radius: J.required(J.num(o, 'radius'), 'radius'),
      notificationType: J.required(J.int(o, 'notificationType'), 'notificationType'),
      notificationTypeDesc: J.required(J.text(o, 'notificationTypeDesc'), 'notificationTypeDesc'),
      isEnabled: J.required(J.int(o, 'isEnabled'), 'isEnabled'),
      enabledDesc: J.required(J.text(o, 'enabledDesc'), 'enabledDesc'),
      specialMark: J.int(o, 'specialMark'),
      createTime: DateTime.parse(J.required(J.text(o, 'createTime'), 'createTime')),
      updateTime: DateTime.parse(J.required(J.text(o, 'updateTime'), 'updateTime')),
    });
  }

  /**
   * Writes the keys in a fixed order, and an absent slot as null so that the key is still present.
   * Times come out with at least three fraction digits, such as 12:30:00.500 for 12:30:00.5, and
   * fromJson reads this form back.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      locationName: this.locationName,
      latitude: this.latitude,
      longitude: this.longitude,
      radius: this.radius,
      notificationType: this.notificationType,
      notificationTypeDesc: this.notificationTypeDesc,
      isEnabled: this.isEnabled,
      enabledDesc: this.enabledDesc,
      specialMark: this.specialMark ?? null,
      createTime: this.createTime.toIso8601String(),
      updateTime: this.updateTime.toIso8601String(),
    };
  }
}

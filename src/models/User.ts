/*
 * Turns server JSON into immutable-looking user objects with an optional position, and back into
 * JSON. Reading goes through the typed getters of J and then the constructor, which fills the
 * defaults; a value of the wrong type throws instead of being converted. Equality and hash code
 * cover the same fields and must be changed together. The position takes part in both by object
 * identity, so two users parsed from the same JSON text are unequal if it contains a location.
 */
import { FormatError, J, asObject, formatDouble, type JsonObject, type JsonValue } from '../utils/json.ts';
import { DateTime } from './DateTime.ts';
import { hashValues, identityHash } from './hash.ts';

/** Last known position of a user, as the server sends it. Compared by identity. */
export class Location {
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly recordTime: DateTime | undefined;

  /**
   * With no argument at all, all three fields stay undefined.
   */
  constructor(init: { latitude?: number; longitude?: number; recordTime?: DateTime } = {}) {
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.recordTime = init.recordTime;
  }

  /**
   * The three keys are independent: {} gives a Location with nothing set, and a latitude may come
   * without a longitude. A recordTime that is present but unparsable throws.
   */
  static fromJson(json: unknown): Location {
    const o = asObject(json, 'Location');
    const recordTime = J.text(o, 'recordTime');
    return new Location({
      latitude: J.num(o, 'latitude'),
      longitude: J.num(o, 'longitude'),
      recordTime: recordTime === undefined ? undefined : DateTime.parse(recordTime),
    });
  }

  /**
   * Absent values are written as null, so the three keys are present in each result.
   */
  toJson(): JsonObject {
    return {
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      recordTime: this.recordTime?.toIso8601String() ?? null,
    };
  }

  /**
   * Agrees with the === on location in User.equals: the same object gives the same number, while a
   * second Location with equal coordinates gets another one.
   */
  get hashCode(): number {
    return identityHash(this);
  }
}

/**
 * Only id and username must be given; the constructor settles the rest.
 */
export interface UserInit {
  id: number;
  username: string;
  email?: string;
  phone?: string;
  nickname?: string;
  avatar?: string;
  status?: number;
  /** Defaults to now. */
  createTime?: DateTime;
  isGroupCreator?: boolean;
  isStealth?: boolean;
  location?: Location;
  battery?: number;
}

// The text a value prints as; "createTime" is parsed from it whatever its JSON type.
function textForm(v: JsonValue): string {
  // A number or flag becomes text as well, so 1709618587123 reaches DateTime.parse as those digits
  // and fails there as a format error, not a type error.
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : formatDouble(v);
  if (typeof v === 'boolean') return String(v);
  // Lists and objects have no text form here and stop before the parser, with the same 'format'
  // kind.
  throw new FormatError(`"createTime": no date-time: ${JSON.stringify(v)}`, 'format');
}

/** A group member or the signed-in user. */
export class User {
  readonly id: number;
  readonly username: string;
  readonly email: string | undefined;
  readonly phone: string | undefined;
  readonly nickname: string | undefined;
  /** Picture URL. */
  readonly avatar: string | undefined;
  readonly status: number;
  readonly createTime: DateTime;
  readonly isGroupCreator: boolean;
  /** The member hides the own position. */
  readonly isStealth: boolean;
  readonly location: Location | undefined;
  /** In memory only: never read, written, copied or compared. */
  battery: number | undefined;

  constructor(init: UserInit) {
    this.id = init.id;
    this.username = init.username;
    this.email = init.email;
    this.phone = init.phone;
    this.nickname = init.nickname;
    this.avatar = init.avatar;
    this.status = init.status ?? 0;
    // Evaluated per construction, so two users built without a createTime can differ in it and
    // then compare unequal.
    this.createTime = init.createTime ?? DateTime.now();
    this.isGroupCreator = init.isGroupCreator ?? false;
    this.isStealth = init.isStealth ?? false;
    this.location = init.location;
    this.battery = init.battery;
  }

  /**
   * Absent id, username and status become 0, '' and 0, whereas the optional texts stay undefined
   * so that toJson can write null for them.
   */
  static fromJson(json: unknown): User {
    const o = asObject(json, 'User');
    // Read raw rather than as text: J.text would reject a number with kind 'type', but textForm
    // has to see it first.
    const createTime = J.raw(o, 'createTime');
    const location = J.object(o, 'location');
    return new User({
      id: J.int(o, 'id') ?? 0,
      username: J.text(o, 'username') ?? '',
      email: J.text(o, 'email'),
      phone: J.text(o, 'phone'),
      nickname: J.text(o, 'nickname'),
      avatar: J.text(o, 'avatar'),
      status: J.int(o, 'status') ?? 0,
      createTime: createTime === undefined ? DateTime.now() : DateTime.parse(textForm(createTime)),
      // The server names the flags "isOwner" and "stealth"; toJson writes the field names.
      isGroupCreator: J.flag(o, 'isOwner') ?? false,
      isStealth: J.flag(o, 'stealth') ?? false,
      location: location === undefined ? undefined : Location.fromJson(location),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      email: this.email ?? null,
      phone: this.phone ?? null,
      nickname: this.nickname ?? null,
      avatar: this.avatar ?? null,
      status: this.status,
      createTime: this.createTime.toIso8601String(),
      isGroupCreator: this.isGroupCreator,
      isStealth: this.isStealth,
      location: this.location?.toJson() ?? null,
    };
  }

  /** A copy with the given fields replaced; `battery` is not carried over. */
  copyWith(changes: { isGroupCreator?: boolean; location?: Location } = {}): User {
    // The ?? lets a false isGroupCreator through but treats undefined as "keep", so a copy cannot
    // clear an existing location. createTime must be handed on, or the constructor would put in
    // the current time.
    return new User({
      id: this.id,
      username: this.username,
      email: this.email,
      phone: this.phone,
      nickname: this.nickname,
      avatar: this.avatar,
      status: this.status,
      createTime: this.createTime,
      isGroupCreator: changes.isGroupCreator ?? this.isGroupCreator,
      isStealth: this.isStealth,
      location: changes.location ?? this.location,
    });
  }

  /**
   * The constructor check makes a subclass instance unequal to a plain User. createTime needs its
   * own equals because === would compare the DateTime objects by reference.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof User &&
      other.constructor === this.constructor &&
      other.id === this.id &&
      other.username === this.username &&
      other.email === this.email &&
      other.phone === this.phone &&
      other.nickname === this.nickname &&
      other.avatar === this.avatar &&
      other.status === this.status &&
      other.createTime.equals(this.createTime) &&
      other.isGroupCreator === this.isGroupCreator &&
      other.isStealth === this.isStealth &&
      other.location === this.location
    );
  }

  /**
   * Lists the fields that equals compares. A field added here but not there could give equal users
   * different numbers. battery is left out, so changing it does not alter the hash.
   */
  get hashCode(): number {
    return hashValues(
      this.id,
      this.username,
      this.email,
      this.phone,
      this.nickname,
      this.avatar,
      this.status,
      this.createTime,
      this.isGroupCreator,
      this.isStealth,
      this.location,
    );
  }

  toString(): string {
    // Goes through toJson, so an absent coordinate shows as null and recordTime in its ISO form.
    const location = this.location === undefined ? 'null' : mapText(this.location.toJson());
    return (
      `User(id: ${this.id}, username: ${this.username}, email: ${this.email ?? null}, phone: ${this.phone ?? null}, ` +
      `nickname: ${this.nickname ?? null}, avatar: ${this.avatar ?? null}, status: ${this.status}, ` +
      `createTime: ${this.createTime.toString()}, isGroupCreator: ${this.isGroupCreator}, ` +
      `isStealth: ${this.isStealth}, location: ${location} )`
    );
  }
}

/** A flat map as log lines show it: "{latitude: 22.5, longitude: 113.0, recordTime: null}". */
function mapText(m: JsonObject): string {
  // Numbers go through formatDouble, so 113 becomes 113.0; strings print without quotes, and null
  // falls to JSON.stringify, which gives "null".
  const entries = Object.entries(m).map(([k, v]) => {
    const text = typeof v === 'number' ? formatDouble(v) : typeof v === 'string' ? v : JSON.stringify(v ?? null);
    return `${k}: ${text}`;
  });
  return `{${entries.join(', ')}}`;
}

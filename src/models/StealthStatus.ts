/*
 * Reads and writes one hidden-from member together with the optional end of the stealth. The
 * nested user goes through User's own fromJson and toJson, so a bad field inside it fails the
 * whole read. The end time is parsed to a DateTime on the way in and leaves as ISO-8601 text, or
 * null.
 */
import { J, asObject, type JsonObject } from '../utils/json.ts';
import { DateTime } from './DateTime.ts';
import { User } from './User.ts';

/** A member from whom the signed-in user currently hides the own position. */
export class StealthStatus {
  readonly targetUser: User;
  readonly targetUsername: string;
  /** Carried along, not interpreted. */
  readonly durationType: string;
  /** Absent: the stealth has no end. */
  readonly endTime: DateTime | undefined;

  constructor(init: { targetUser: User; targetUsername?: string; durationType?: string; endTime?: DateTime }) {
    this.targetUser = init.targetUser;
    this.targetUsername = init.targetUsername ?? '';
    this.durationType = init.durationType ?? '';
    this.endTime = init.endTime;
  }

  /**
   * Only targetUser is required; absent or null throws. The two text fields fall back to ''.
   */
  static fromJson(json: unknown): StealthStatus {
    const o = asObject(json, 'StealthStatus');
    const endTime = J.text(o, 'endTime');
    return new StealthStatus({
      targetUser: User.fromJson(J.required(J.object(o, 'targetUser'), 'targetUser')),
      targetUsername: J.text(o, 'targetUsername') ?? '',
      durationType: J.text(o, 'durationType') ?? '',
      endTime: endTime === undefined ? undefined : DateTime.parse(endTime),
    });
  }

  toJson(): JsonObject {
    return {
      targetUser: this.targetUser.toJson(),
      targetUsername: this.targetUsername,
      durationType: this.durationType,
      endTime: this.endTime?.toIso8601String() ?? null,
    };
  }
}

/*
 * Carries three whole numbers between JSON and a typed object under the same key names in both
 * directions.
 */
import { J, asObject, type JsonObject } from '../utils/json.ts';

/** Payload of a group invitation QR code. */
export class QrcodeInfo {
  readonly ownerId: number;
  readonly groupId: number;
  readonly inviteTimestamp: number;

  constructor(init: { ownerId: number; groupId: number; inviteTimestamp: number }) {
    this.ownerId = init.ownerId;
    this.groupId = init.groupId;
    this.inviteTimestamp = init.inviteTimestamp;
  }

  /**
   * An absent key becomes 0, so { ownerId: 1, groupId: 2 } reads with inviteTimestamp 0. A
   * fraction such as 1.5 fails.
   */
  static fromJson(json: unknown): QrcodeInfo {
    const o = asObject(json, 'QrcodeInfo');
    return new QrcodeInfo({
      ownerId: J.int(o, 'ownerId') ?? 0,
      groupId: J.int(o, 'groupId') ?? 0,
      inviteTimestamp: J.int(o, 'inviteTimestamp') ?? 0,
    });
  }

  toJson(): JsonObject {
    return { ownerId: this.ownerId, groupId: this.groupId, inviteTimestamp: this.inviteTimestamp };
  }
}

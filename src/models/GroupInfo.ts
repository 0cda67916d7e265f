/*
 * Holds one group as an immutable value and converts it from and to JSON, filling absent fields
 * with defaults.
 */
import { J, asObject, type JsonObject } from '../utils/json.ts';

/** One group of the signed-in user. */
export class GroupInfo {
  readonly id: number;
  readonly name: string;
  readonly memberCount: number;
  /** The server's active group of the user. */
  readonly active: boolean;

  constructor(init: { id: number; name: string; memberCount?: number; active?: boolean }) {
    this.id = init.id;
    this.name = init.name;
    this.memberCount = init.memberCount ?? 0;
    this.active = init.active ?? false;
  }

  /**
   * A missing id gives 0 and a missing name an empty string, so an incomplete group is still
   * built; input that is not an object is left to asObject to reject.
   */
  static fromJson(json: unknown): GroupInfo {
    const o = asObject(json, 'GroupInfo');
    return new GroupInfo({
      id: J.int(o, 'id') ?? 0,
      name: J.text(o, 'name') ?? '',
      memberCount: J.int(o, 'memberCount') ?? 0,
      active: J.flag(o, 'active') ?? false,
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, memberCount: this.memberCount, active: this.active };
  }
}

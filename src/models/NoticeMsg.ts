import { J, asObject, type JsonObject } from '../utils/json.ts';

/** Kind of a WebSocket notice, with the text that stands for it on the wire. */
export class NoticeType {
  static readonly address = new NoticeType('address', 'address');
  static readonly ping = new NoticeType('ping', 'ping');
  static readonly values: readonly NoticeType[] = [NoticeType.address, NoticeType.ping];

  private constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  /** Matched without regard to case; anything unknown is a ping. */
  static fromString(text: string): NoticeType {
    const lower = text.toLowerCase();
    return NoticeType.values.find((t) => t.value === lower) ?? NoticeType.ping;
  }

  toString(): string {
    return `NoticeType.${this.name}`;
  }
}

/** One notice received over the WebSocket. */
export class NoticeMsg {
  readonly type: NoticeType;
  readonly msg: string;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;

  constructor(init: { type: NoticeType; msg: string; timestamp: number }) {
    this.type = init.type;
    this.msg = init.msg;
    this.timestamp = init.timestamp;
  }

  static fromJson(json: unknown): NoticeMsg {
    const o = asObject(json, 'NoticeMsg');
    const timestamp = J.num(o, 'timestamp');
    return new NoticeMsg({
      type: NoticeType.fromString(J.required(J.text(o, 'type'), 'type')),
      msg: J.text(o, 'msg') ?? '',
      timestamp: timestamp === undefined ? Date.now() : Math.trunc(timestamp),
    });
  }

  toJson(): JsonObject {
    return { type: this.type.value, msg: this.msg, timestamp: this.timestamp };
  }
}

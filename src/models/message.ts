/*
 * Maps the user's server messages and the pages they arrive in between JSON and typed objects. A
 * page reads its list by handing each entry to Message.fromJson, and writes it by calling toJson
 * on each message. The two differ in strictness: a message replaces absent fields with defaults, a
 * page throws if one is missing. No time is parsed, so time text goes back out exactly as it came
 * in.
 */
import { J, asObject, type JsonObject } from '../utils/json.ts';

/**
 * Only id is mandatory for code that builds a message itself; the constructor supplies the other
 * defaults.
 */
export interface MessageInit {
  id: number;
  title?: string;
  content?: string;
  publishTime?: string;
  targetType?: number;
  targetTypeDesc?: string;
  targetId?: number;
  publisherId?: number;
  publisherNickname?: string;
  hasRead?: boolean;
  readTime?: string;
  createTime?: string;
}

/** One server message to the user. Its times stay text as the server sends them. */
export class Message {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly publishTime: string;
  readonly targetType: number;
  readonly targetTypeDesc: string;
  readonly targetId: number;
  readonly publisherId: number;
  readonly publisherNickname: string;
  readonly hasRead: boolean;
  /**
   * The one field whose absence stays visible: undefined here and null in JSON, where the other
   * times fall back to ''.
   */
  readonly readTime: string | undefined;
  readonly createTime: string;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.title = init.title ?? '';
    this.content = init.content ?? '';
    this.publishTime = init.publishTime ?? '';
    this.targetType = init.targetType ?? 0;
    this.targetTypeDesc = init.targetTypeDesc ?? '';
    this.targetId = init.targetId ?? 0;
    this.publisherId = init.publisherId ?? 0;
    this.publisherNickname = init.publisherNickname ?? '';
    this.hasRead = init.hasRead ?? false;
    this.readTime = init.readTime;
    this.createTime = init.createTime ?? '';
  }

  /**
   * {} is accepted and gives id 0, so an id of 0 can mean that the key was absent. Wrong types
   * still throw: '9' as id or 1 as hasRead fails.
   */
  static fromJson(json: unknown): Message {
    const o = asObject(json, 'Message');
    return new Message({
      id: J.int(o, 'id') ?? 0,
      title: J.text(o, 'title') ?? '',
      content: J.text(o, 'content') ?? '',
      publishTime: J.text(o, 'publishTime') ?? '',
      targetType: J.int(o, 'targetType') ?? 0,
      targetTypeDesc: J.text(o, 'targetTypeDesc') ?? '',
      targetId: J.int(o, 'targetId') ?? 0,
      publisherId: J.int(o, 'publisherId') ?? 0,
      publisherNickname: J.text(o, 'publisherNickname') ?? '',
      hasRead: J.flag(o, 'hasRead') ?? false,
      readTime: J.text(o, 'readTime'),
      createTime: J.text(o, 'createTime') ?? '',
    });
  }

  /**
   * The order of the keys is part of what the tests check, so a new field needs a deliberate
   * place.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      publishTime: this.publishTime,
      targetType: this.targetType,
      targetTypeDesc: this.targetTypeDesc,
      targetId: this.targetId,
      publisherId: this.publisherId,
      publisherNickname: this.publisherNickname,
      hasRead: this.hasRead,
      readTime: this.readTime ?? null,
      createTime: this.createTime,
    };
  }
}

/** One page of the user's messages. */
export class MessageListResponse {
  /** From 1. */
  readonly pageNum: number;
  readonly pageSize: number;
  /** Messages in all. */
  readonly total: number;
  /**
   * Taken as received; nothing here checks it against total and pageSize.
   */
  readonly pages: number;
  readonly list: Message[];

  constructor(init: { pageNum: number; pageSize: number; total: number; pages: number; list: Message[] }) {
    this.pageNum = init.pageNum;
    this.pageSize = init.pageSize;
    this.total = init.total;
    this.pages = init.pages;
    // The array is kept, not copied, so a later change to the caller's array shows up in this
    // page.
    this.list = init.list;
  }

  /**
   * All five keys are required because a default would pass for real paging data: a missing total
   * read as 0 would look like an empty mailbox. An empty list is fine, but one entry that is no
   * object or has a bad field makes the whole read throw.
   */
  static fromJson(json: unknown): MessageListResponse {
    const o = asObject(json, 'MessageListResponse');
    return new MessageListResponse({
      pageNum: J.required(J.int(o, 'pageNum'), 'pageNum'),
      pageSize: J.required(J.int(o, 'pageSize'), 'pageSize'),
      total: J.required(J.int(o, 'total'), 'total'),
      pages: J.required(J.int(o, 'pages'), 'pages'),
      list: J.required(
        J.objects(o, 'list', (e) => Message.fromJson(e)),
        'list',
      ),
    });
  }

  /**
   * Writes the same five keys that fromJson requires, so a page written here can be read again.
   */
  toJson(): JsonObject {
    return {
      pageNum: this.pageNum,
      pageSize: this.pageSize,
      total: this.total,
      pages: this.pages,
      list: this.list.map((m) => m.toJson()),
    };
  }
}

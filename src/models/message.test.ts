/*
 * Pins how a message and a page of messages are read and written. A message tolerates absent keys
 * and fills in defaults, while a page insists on each of its keys. In both, a value of the wrong
 * type throws a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, parseJson, type JsonObject } from '../utils/json.ts';
import { Message, MessageListResponse } from './message.ts';

/**
 * Has each key that Message writes, in the same order, which the key-order test relies on.
 */
const message: JsonObject = {
  id: 9,
  title: '系统通知',
  content: '欢迎',
  publishTime: '2024-03-05T14:03:07',
  targetType: 1,
  targetTypeDesc: '全部用户',
  targetId: 0,
  publisherId: 1,
  publisherNickname: '管理员',
  hasRead: true,
  readTime: '2024-03-05T15:00:00',
  createTime: '2024-03-05T14:00:00',
};
const page: JsonObject = { pageNum: 1, pageSize: 10, total: 1, pages: 1, list: [message] };

describe('Message', () => {
  it('reads an empty object as defaults', () => {
    const m = Message.fromJson({});
    expect(m.toJson()).toEqual({
      id: 0,
      title: '',
      content: '',
      publishTime: '',
      targetType: 0,
      targetTypeDesc: '',
      targetId: 0,
      publisherId: 0,
      publisherNickname: '',
      hasRead: false,
      readTime: null,
      createTime: '',
    });
    // Unread is undefined on the object and turns to null only in the JSON.
    expect(m.readTime).toBeUndefined();
  });

  it('keeps its times as text and writes its keys in order', () => {
    // The bad time passes because no date parsing happens; only its being text matters.
    const json = Message.fromJson({ ...message, publishTime: 'not a time' }).toJson();
    expect(json.publishTime).toBe('not a time');
    expect(Object.keys(json)).toEqual(Object.keys(message));
  });

  it.each<[string, JsonObject]>([
    ['a text id', { id: '9' }],
    ['a numeric title', { title: 1 }],
    ['a numeric hasRead', { hasRead: 1 }],
    ['a numeric publishTime', { publishTime: 1709618587123 }],
  ])('fails on %s', (_what, patch) => {
    expect(() => Message.fromJson({ ...message, ...patch })).toThrow(FormatError);
  });
});

describe('MessageListResponse', () => {
  it('reads a page and writes it back', () => {
    const p = MessageListResponse.fromJson(parseJson(JSON.stringify(page)));
    expect(p.list[0]?.publisherNickname).toBe('管理员');
    expect(p.toJson()).toEqual(page);
    // An empty list is a valid page; only a missing one is refused.
    expect(MessageListResponse.fromJson({ ...page, list: [] }).list).toEqual([]);
  });

  // Runs once per key of the page. Spreading undefined over a key stands for leaving it out.
  it.each(Object.keys(page))('fails without "%s"', (key) => {
    expect(() => MessageListResponse.fromJson({ ...page, [key]: undefined })).toThrow(FormatError);
  });

  // In the first two cases a good message comes first, showing that one bad entry fails the whole
  // page instead of being skipped.
  it.each<[string, JsonObject]>([
    ['a message that is no object', { list: [message, 3] }],
    ['one bad message', { list: [message, { id: 'x' }] }],
    ['list as an object', { list: message }],
    ['a fractional total', { total: 1.5 }],
  ])('fails on %s', (_what, patch) => {
    expect(() => MessageListResponse.fromJson({ ...page, ...patch })).toThrow(FormatError);
  });

  it('fails on truncated JSON text', () => {
    expect(() => MessageListResponse.fromJson(parseJson('{"pageNum":1,"list":['))).toThrow(FormatError);
  });
});

/*
 * Drives the messages controller through the real `MessageApi` against a local test server, so
 * requests, answer parsing and state changes are checked together. The server's handlers read and
 * change a shared `store`, which is filled with 25 unread messages before each test. Toasts and
 * the confirmation answer are replaced by plain variables that the tests read or set. Assertions
 * compare the controller's state with the requests the server recorded, which also shows when no
 * request was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageApi } from '../../api/MessageApi.ts';
import { startApiTest, type Answer, type TestServer } from '../../testing/testServer.ts';
import type { Message } from '../../models/message.ts';
import { MessagesPageController, type MessagesPageDeps } from './MessagesPageController.ts';

interface ServerMessage {
  id: number;
  title: string;
  content: string;
  publishTime: string;
  hasRead: boolean;
  readTime: string | null;
  targetType: number;
  publisherNickname: string;
}

let server: TestServer;
/**
 * The handlers look this variable up at every request, so a test can reseed or filter it after the
 * server has started.
 */
let store: ServerMessage[];
let toasts: string[];
let confirmAnswer: boolean;
/** When set, the next page request waits for it. */
let hold: Promise<unknown> | null;

function seed(count: number): void {
  store = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: '系统通知',
    content: `消息${String(i + 1)}`,
    publishTime: '2024-03-05T10:00:00',
    hasRead: false,
    readTime: null,
    targetType: 2,
    publisherNickname: '',
  }));
}

/**
 * Cuts one page out of the store: with 25 messages, page 3 of size 10 is `slice(20, 30)`, which
 * gives 5 items, and `pages` is 3.
 */
function page(pageNum: number, pageSize: number): Answer {
  const list = store.slice((pageNum - 1) * pageSize, pageNum * pageSize);
  const answer: Answer = {
    data: { pageNum, pageSize, total: store.length, pages: Math.ceil(store.length / pageSize), list },
  };
  // Cleared once used, so a single answer is delayed and later requests run normally.
  if (hold) {
    answer.hold = hold;
    hold = null;
  }
  return answer;
}

function deps(): MessagesPageDeps {
  return {
    getMessages: (n) => MessageApi.getMessages(n),
    markMessageAsRead: (id) => MessageApi.markMessageAsRead(id),
    batchDeleteMessages: (ids) => MessageApi.batchDeleteMessages(ids),
    showToast: (t) => toasts.push(t),
    confirmDeleteAll: () => Promise.resolve(confirmAnswer),
    openSettings: () => undefined,
    // Months count from 0, so this is 5 March 2024 at noon, the read time expected further down.
    now: () => new Date(2024, 2, 5, 12, 0, 0),
  };
}

function ids(c: MessagesPageController): number[] {
  return c.state.messages.map((m) => m.id);
}

/**
 * Page numbers in the order the server received them, so repeated and skipped requests both show.
 */
function pageRequests(): number[] {
  return server.requestsTo('GET /message/my').map((r) => Number(r.query.get('pageNum')));
}

beforeEach(async () => {
  toasts = [];
  confirmAnswer = true;
  hold = null;
  seed(25);
  server = await startApiTest();
  server.on('GET /message/my', (r) => page(Number(r.query.get('pageNum')), Number(r.query.get('pageSize'))));
  server.on('DELETE /message/batch', (r) => {
    const gone = new Set(r.body as number[]);
    store = store.filter((m) => !gone.has(m.id));
    return { data: null };
  });
  // The id is part of the path, so each seeded message gets a route of its own.
  for (let id = 1; id <= 25; id += 1)
    server.on(`POST /message/${String(id)}/read`, () => {
      const m = store.find((x) => x.id === id);
      if (m) m.hasRead = true;
      return { data: null };
    });
});

afterEach(async () => {
  await server.close();
});

describe('MessagesPageController paging', () => {
  it('loads 10, then 20, then 25 and stops asking at the end', async () => {
    const c = new MessagesPageController(deps());
    await c.loadSystemMessages();
    expect(ids(c)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // `currentPage` is already the next page to ask for, and 10 loaded out of 25 leaves more to
    // come.
    expect(c.state).toMatchObject({ hasMore: true, currentPage: 2, isLoading: false });
    await c.loadMore();
    expect(c.state.messages).toHaveLength(20);
    await c.loadMore();
    expect(c.state.messages).toHaveLength(25);
    expect(c.state.hasMore).toBe(false);
    expect(pageRequests()).toEqual([1, 2, 3]);
    expect(server.requestsTo('GET /message/my')[0]?.query.get('pageSize')).toBe('10');
  });

  it('with exactly 10 messages shows no further row after page 1', async () => {
    seed(10);
    const c = new MessagesPageController(deps());
    await c.loadSystemMessages();
    // 10 loaded is not less than a total of 10, so paging ends without a second request.
    expect(c.state.hasMore).toBe(false);
    expect(pageRequests()).toEqual([1]);
  });

  it('drops a tab activation or load-more that arrives while a load runs', async () => {
    let release = (): void => undefined;
    // The promise executor runs at once, so `release` is the real resolver before the load begins.
    hold = new Promise<void>((r) => (release = r));
    const c = new MessagesPageController(deps());
    const first = c.loadSystemMessages();
    // The loading flag is set before the controller's first wait, so it is visible without
    // awaiting. It is also what turns away the two calls below.
    expect(c.state.isLoading).toBe(true);
    c.onPageActive();
    await c.loadMore();
    release();
    await first;
    expect(pageRequests()).toEqual([1]);
    expect(c.state.messages).toHaveLength(10);
  });

  it('a later activation refreshes from page 1 and clears the list first', async () => {
    const c = new MessagesPageController(deps());
    await c.loadSystemMessages();
    await c.loadMore();
    let release = (): void => undefined;
    hold = new Promise<void>((r) => (release = r));
    const refreshing = c.refresh();
    // Checked while the answer is still held, which proves the list is cleared before the new page
    // arrives.
    expect(c.state).toMatchObject({ messages: [], currentPage: 1, hasMore: true, isLoading: true });
    release();
    await refreshing;
    expect(ids(c)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(pageRequests()).toEqual([1, 2, 1]);
  });

  it('an empty server shows the empty state', async () => {
    seed(0);
    const c = new MessagesPageController(deps());
    await c.loadSystemMessages();
    expect(c.state).toMatchObject({ messages: [], isLoading: false, hasMore: false });
    expect(toasts).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a server error', { code: 500, msg: '服务器错误' }],
    ['a malformed page', { data: { pageNum: 1, list: 'x' } }],
  ])('%s shows only "加载失败" and keeps the page number', async (_name, answer) => {
    const c = new MessagesPageController(deps());
    await c.loadSystemMessages();
    server.on('GET /message/my', answer);
    await c.loadMore();
    expect(toasts).toEqual(['加载失败']);
    // The page number moves on only after a success, so page 2 is still the next one.
    expect(c.state).toMatchObject({ currentPage: 2, hasMore: true, isLoading: false, loadMoreFailed: true });
    expect(c.state.messages).toHaveLength(10);
    // The end of the list offers a retry instead of asking again and again; a pull or the retry asks.
    await c.loadMore();
    // The failure has stopped further pages, so the second `loadMore` returns before sending
    // anything.
    expect(pageRequests()).toEqual([1, 2]);
    server.on('GET /message/my', (r) => page(Number(r.query.get('pageNum')), 10));
    await c.refresh();
    expect(c.state.loadMoreFailed).toBe(false);
    await c.loadMore();
    expect(pageRequests()).toEqual([1, 2, 1, 2]);
    expect(c.state.messages).toHaveLength(20);

    server.on('GET /message/my', answer);
    await c.loadMore();
    expect(c.state.loadMoreFailed).toBe(true);
    server.on('GET /message/my', (r) => page(Number(r.query.get('pageNum')), 10));
    await c.retryLoadMore();
    // Page 3 appears twice: once for the failure and once for the retry, which lifts the stop
    // first.
    expect(pageRequests()).toEqual([1, 2, 1, 2, 3, 3]);
    expect(c.state).toMatchObject({ loadMoreFailed: false, currentPage: 4 });
    expect(c.state.messages).toHaveLength(25);
  });

  it('a failed refresh leaves the list empty', async () => {
    const c = new MessagesPageController(deps());
    await c.loadSystemMessages();
    server.on('GET /message/my', { status: 500, raw: 'down' });
    await c.refresh();
    // The list was already emptied when the refresh started, and a failure does not bring it back.
    expect(c.state.messages).toEqual([]);
    expect(toasts).toEqual(['加载失败']);
  });

  it('stops at an empty further page after local deletions', async () => {
    seed(11);
    const c = new MessagesPageController(deps());
    await c.loadSystemMessages();
    // Another device deletes message 11: page 2 comes back empty though 10 < total was expected.
    store = store.filter((m) => m.id !== 11);
    server.on('GET /message/my', (r) => {
      const a = page(Number(r.query.get('pageNum')), 10);
      // The total is forced back to 11, so 10 < 11 would still promise more; only the empty page
      // itself can end the paging.
      return { data: { ...(a.data as object), total: 11 } };
    });
    await c.loadMore();
    expect(c.state.hasMore).toBe(false);
    await c.loadMore();
    expect(pageRequests()).toEqual([1, 2]);
  });
});

describe('MessagesPageController marking and deleting', () => {
  async function loaded(): Promise<MessagesPageController> {
    const c = new MessagesPageController(deps());
    await c.loadSystemMessages();
    return c;
  }

  // Looks the message up in the current state each time, because marking puts a new object in the
  // list and leaves the old one unchanged.
  function msg(c: MessagesPageController, id: number): Message {
    const m = c.state.messages.find((x) => x.id === id);
    if (!m) throw new Error(`no message ${String(id)}`);
    return m;
  }

  it('a tap marks an unread message read and copies every other field', async () => {
    const c = await loaded();
    const before = msg(c, 3);
    await c.markMessageAsRead(before);
    const after = msg(c, 3);
    expect(after.hasRead).toBe(true);
    expect(after.readTime).toBe('2024-03-05T12:00:00.000');
    // Undoes the two fields that should differ, so equality proves the rest was copied.
    expect({ ...after.toJson(), hasRead: false, readTime: null }).toEqual(before.toJson());
    expect(server.requestsTo('POST /message/3/read')).toHaveLength(1);
    await c.markMessageAsRead(after);
    // Still one request: a message that is already read returns early.
    expect(server.requestsTo('POST /message/3/read')).toHaveLength(1);
  });

  it('a failed mark shows "操作失败: " with the cause and leaves the message unread', async () => {
    const c = await loaded();
    server.on('POST /message/4/read', { code: 500, msg: '不行' });
    await c.markMessageAsRead(msg(c, 4));
    expect(msg(c, 4).hasRead).toBe(false);
    expect(toasts).toHaveLength(1);
    // The pattern leaves room between the API's prefix and the server's reason, whose exact
    // wording is not fixed here.
    expect(toasts[0]).toMatch(/^操作失败: 标记消息已读失败: .*不行/);
  });

  it('deletes one message only when the server accepts it', async () => {
    const c = await loaded();
    await c.deleteSingleMessage(msg(c, 2));
    expect(ids(c)).not.toContain(2);
    expect(server.requestsTo('DELETE /message/batch')[0]?.body).toEqual([2]);
    // Replaces the handler from the set-up, so the first deletion succeeds and the second is
    // refused.
    server.on('DELETE /message/batch', { code: 500, msg: 'x' });
    await c.deleteSingleMessage(msg(c, 5));
    expect(ids(c)).toContain(5);
    expect(toasts).toEqual(['删除成功', '删除失败']);
  });

  it('delete-all sends every loaded id in one request and empties the list', async () => {
    const c = await loaded();
    await c.loadMore();
    await c.showDeleteDialog();
    const sent = server.requestsTo('DELETE /message/batch');
    expect(sent).toHaveLength(1);
    // Two pages are loaded, so ids 1 to 20 are sent; 21 to 25 stay on the server and come back
    // with the refresh.
    expect(sent[0]?.body).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(c.state).toMatchObject({ messages: [], currentPage: 1, hasMore: true });
    expect(toasts).toEqual(['删除成功']);
    await c.refresh();
    expect(ids(c)).toEqual([21, 22, 23, 24, 25]);
  });

  it('delete-all answered "取消" or with nothing loaded sends nothing', async () => {
    const c = await loaded();
    confirmAnswer = false;
    await c.showDeleteDialog();
    expect(c.state.messages).toHaveLength(10);
    seed(0);
    const empty = new MessagesPageController(deps());
    await empty.loadSystemMessages();
    confirmAnswer = true;
    await empty.showDeleteDialog();
    // The cancelled dialog adds no toast. This one comes from the empty controller, which looks
    // for messages only after the question is confirmed.
    expect(toasts).toEqual(['没有消息可删除']);
    expect(server.requestsTo('DELETE /message/batch')).toHaveLength(0);
  });

  it('a refused delete-all keeps the list', async () => {
    const c = await loaded();
    server.on('DELETE /message/batch', { status: 500, raw: 'down' });
    await c.showDeleteDialog();
    expect(c.state.messages).toHaveLength(10);
    // A refusal by the server gives the short text without a cause, unlike a rejected call.
    expect(toasts).toEqual(['删除失败']);
  });

  it('other deletion errors show "删除失败: " with the cause', async () => {
    const c = new MessagesPageController({
      ...deps(),
      // Rejects in place of the API call to reach the controller's `catch` branch, where the cause
      // is appended.
      batchDeleteMessages: () => Promise.reject(new Error('断开')),
    });
    await c.loadSystemMessages();
    await c.deleteSingleMessage(msg(c, 1));
    // Called directly, so the confirmation question plays no part; both deletion paths must report
    // the error alike and keep the list.
    await c.deleteAllMessages();
    expect(toasts).toEqual(['删除失败: 断开', '删除失败: 断开']);
    expect(c.state.messages).toHaveLength(10);
  });
});

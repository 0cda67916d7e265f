/*
 * Drives the address search from typed text to the closing of the page, with requests answered by
 * a test server that is started afresh for each test. Real deps are used except for the close
 * callback, which records its argument in a shared array. Tests that need an answer run on real
 * time, while those about delays switch to fake timers. Where a test needs both, the switch is
 * placed so that network traffic still runs on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiTest, type TestServer } from '../testing/testServer.ts';
import {
  AddressItem,
  defaultSearchAddressDeps,
  NOT_FOUND_TEXT,
  SEARCH_FAILED_TEXT,
  SearchAddressController,
  searchBody,
  type PickedPlace,
} from './SearchAddressController.ts';

const PLACES = '/map/baidu/places';

let server: TestServer;
let closed: (PickedPlace | undefined)[];
let controller: SearchAddressController;

// The server has to be up before a search is made, because the default deps send real requests. A
// close without a result is recorded as undefined, so [undefined] means closed with nothing and []
// means not closed.
beforeEach(async () => {
  server = await startApiTest();
  closed = [];
  controller = new SearchAddressController(defaultSearchAddressDeps((r) => closed.push(r)));
});
// Disposing comes first, so a pending debounce is cancelled while the timer functions that created
// it are still installed. Real timers return before the server is awaited.
afterEach(async () => {
  controller.dispose();
  vi.useRealTimers();
  await server.close();
});

/**
 * The search texts that reached the server, in order of arrival. A request without q would show up
 * as an empty string instead of being skipped.
 */
const queries = (): string[] => server.requestsTo(`GET ${PLACES}`).map((r) => r.query.get('q') ?? '');

/** Types `text`, lets the pause run out and waits for the search to settle. */
async function search(text: string): Promise<void> {
  // This sets searching to true at once for non-blank text, so the wait below cannot succeed on
  // the initial false. Blank text would leave the flag false and make the wait pointless.
  controller.searchAddress(text);
  await vi.waitFor(
    () => {
      expect(controller.state.searching).toBe(false);
    },
    { timeout: 10_000 },
  );
}

describe('typing', () => {
  it('white space only shows the start view and sends nothing', async () => {
    vi.useFakeTimers();
    controller.searchAddress('  ');
    // 1000 ms is well past the 300 ms debounce, so a wrongly scheduled request would have been
    // sent by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searchBody(controller.state)).toEqual({ kind: 'start' });
    expect(queries()).toEqual([]);
  });

  it('three quick letters send one request for the trimmed text, 300 ms after the last', async () => {
    server.on(`GET ${PLACES}`, { data: { list: [] } });
    // Faking just these two functions controls the debounce and leaves the other timing functions
    // real for the request that follows.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    controller.searchAddress(' 宝');
    await vi.advanceTimersByTimeAsync(100);
    controller.searchAddress(' 宝安');
    await vi.advanceTimersByTimeAsync(100);
    controller.searchAddress(' 宝安中 ');
    expect(controller.state.searching).toBe(true);
    expect(searchBody(controller.state)).toEqual({ kind: 'searching' });
    // The changes come at 0, 100 and 200 ms, and each cancels the timer before it. The last one is
    // due at 500 ms: this step reaches 499, where nothing may have been sent, and the next
    // millisecond fires it.
    await vi.advanceTimersByTimeAsync(299);
    expect(queries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The request is now under way, so real time has to return for the answer to arrive and for
    // waitFor to poll.
    vi.useRealTimers();
    await vi.waitFor(
      () => {
        expect(controller.state.searching).toBe(false);
      },
      { timeout: 10_000 },
    );
    expect(queries()).toEqual(['宝安中']);
  });
});

describe('answers', () => {
  it('turns entries into rows: district stands in for a missing address, coordinates as doubles', async () => {
    server.on(`GET ${PLACES}`, {
      data: {
        list: [
          { name: '宝安中心', uid: 'u1', address: '宝安区新安街道', location: { lat: 22.5541, lng: 113.8842 } },
          { name: '西乡', district: '宝安区', location: { lat: 22, lng: 113 } },
          { name: '空白', location: {} },
        ],
      },
    });
    await search('宝安');
    const body = searchBody(controller.state);
    expect(body.kind).toBe('results');
    // The second row has no address and takes its district; the third has an empty location
    // object, which gives 0 and 0. A missing uid or address becomes an empty string, so rows
    // without one are kept.
    expect(controller.state.results.map((r) => [r.name, r.latitude, r.longitude, r.id, r.address])).toEqual([
      ['宝安中心', 22.5541, 113.8842, 'u1', '宝安区新安街道'],
      ['西乡', 22, 113, '', '宝安区'],
      ['空白', 0, 0, '', ''],
    ]);
    expect(controller.state.message).toBe('');
  });

  // Separates two outcomes: a missing or empty list counts as nothing found, while a wrong type or
  // a missing location counts as a failed search. In the row with two entries the first is valid,
  // yet the second, lacking location, fails the whole answer.
  it.each([
    ['an empty list', { data: { list: [] } }, NOT_FOUND_TEXT],
    ['no "list"', { data: { total: 0 } }, NOT_FOUND_TEXT],
    ['no data', { data: null }, NOT_FOUND_TEXT],
    ['a failed request', { status: 500, code: 500, msg: '服务器错误' }, SEARCH_FAILED_TEXT],
    ['"list" not a list', { data: { list: 'x' } }, SEARCH_FAILED_TEXT],
    [
      'an entry without "location"',
      { data: { list: [{ name: 'a', location: { lat: 1, lng: 2 } }, { name: 'b' }] } },
      SEARCH_FAILED_TEXT,
    ],
    ['"lat" as text', { data: { list: [{ name: 'a', location: { lat: '22.5', lng: 113 } }] } }, SEARCH_FAILED_TEXT],
    ['"name" as a number', { data: { list: [{ name: 7, location: { lat: 1, lng: 2 } }] } }, SEARCH_FAILED_TEXT],
  ])('%s: the message view', async (_name, answer, message) => {
    server.on(`GET ${PLACES}`, answer);
    await search('abc');
    expect(searchBody(controller.state)).toEqual({ kind: 'message', text: message });
    expect(controller.state.results).toEqual([]);
    expect(controller.state.text).toBe('abc');
  });

  it('typing again after a failure searches again', async () => {
    server.on(`GET ${PLACES}`, { status: 500, code: 500, msg: 'x' });
    await search('ab');
    // Registering the route again replaces the failing answer, so the second search gets a good
    // one.
    server.on(`GET ${PLACES}`, { data: { list: [{ name: 'ok', location: { lat: 1, lng: 2 } }] } });
    await search('abc');
    expect(controller.state.results.map((r) => r.name)).toEqual(['ok']);
    expect(queries()).toEqual(['ab', 'abc']);
  });

  it('a slow answer for an older query does not replace the results of the newer one', async () => {
    // A placeholder until the handler runs: the promise executor then stores its resolver here,
    // which lets the test decide when the held answer goes out.
    let releaseOld: (v?: unknown) => void = () => undefined;
    server.on(`GET ${PLACES}`, (r) =>
      r.query.get('q') === 'ab'
        ? {
            data: { list: [{ name: 'old', location: { lat: 1, lng: 1 } }] },
            hold: new Promise((res) => (releaseOld = res)),
          }
        : { data: { list: [{ name: 'new', location: { lat: 2, lng: 2 } }] } },
    );
    controller.searchAddress('ab');
    // The old request must have reached the server before the next text is typed. Otherwise the
    // new text would cancel its debounce, and there would be no late answer to test.
    await vi.waitFor(
      () => {
        expect(queries()).toEqual(['ab']);
      },
      { timeout: 10_000 },
    );
    await search('abc');
    expect(controller.state.results.map((r) => r.name)).toEqual(['new']);
    releaseOld();
    // Gives the released answer 100 ms of real time to come through the client. Checking right
    // after the release would pass before the stale answer had a chance to do harm.
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.state.results.map((r) => r.name)).toEqual(['new']);
  });

  it('emptying the field drops the answer still on its way', async () => {
    let release: (v?: unknown) => void = () => undefined;
    server.on(`GET ${PLACES}`, {
      data: { list: [{ name: 'late', location: { lat: 1, lng: 1 } }] },
      hold: new Promise((res) => (release = res)),
    });
    controller.searchAddress('ab');
    await vi.waitFor(
      () => {
        expect(queries()).toEqual(['ab']);
      },
      { timeout: 10_000 },
    );
    // Empty text sends no request but still raises the generation, which is what makes the held
    // answer stale.
    controller.searchAddress('');
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(searchBody(controller.state)).toEqual({ kind: 'start' });
    expect(controller.state.results).toEqual([]);
  });

  it('an answer after the page closed changes nothing', async () => {
    let release: (v?: unknown) => void = () => undefined;
    server.on(`GET ${PLACES}`, { data: { list: [] }, hold: new Promise((res) => (release = res)) });
    controller.searchAddress('ab');
    await vi.waitFor(
      () => {
        expect(queries()).toEqual(['ab']);
      },
      { timeout: 10_000 },
    );
    const before = controller.state;
    controller.dispose();
    release();
    await new Promise((r) => setTimeout(r, 100));
    // Compares identity, not content, so even a state update with equal values after closing would
    // fail. afterEach disposes this controller a second time, which it has to bear.
    expect(controller.state).toBe(before);
  });
});

describe('leaving', () => {
  it('a pick closes the keyboard, then the page 100 ms later with exactly name, latitude and longitude', async () => {
    server.on(`GET ${PLACES}`, {
      data: { list: [{ name: '宝安中心', uid: 'u1', address: 'x', location: { lat: 22.5541, lng: 113.8842 } }] },
    });
    await search('宝安');
    const focus: boolean[] = [];
    controller.focusField = (f) => focus.push(f);
    // Fake timers start after the search has settled, since the search itself needs real network
    // time. From here they govern the 100 ms closing delay.
    vi.useFakeTimers();
    const item = controller.state.results[0];
    if (!item) throw new Error('no result');
    controller.onAddressSelected(item);
    expect(focus).toEqual([false]);
    vi.advanceTimersByTime(99);
    expect(closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual([{ name: '宝安中心', latitude: 22.5541, longitude: 113.8842 }]);
    // toEqual ignores keys whose value is undefined, so the key list is checked as well. The row's
    // id and address must not reach the opener.
    expect(Object.keys(closed[0] ?? {})).toEqual(['name', 'latitude', 'longitude']);
  });

  it('back closes with nothing; a pick made just before closing sends nothing once disposed', () => {
    vi.useFakeTimers();
    controller.back();
    expect(closed).toEqual([undefined]);
    const other = new SearchAddressController(defaultSearchAddressDeps((r) => closed.push(r)));
    other.onAddressSelected(new AddressItem('a', 1, 2, '', ''));
    other.dispose();
    // Disposing does not clear the pick's 100 ms timer, so its callback still runs here; the
    // mounted check inside is what keeps it from closing. The single undefined comes from back,
    // which closes without a delay.
    vi.advanceTimersByTime(500);
    expect(closed).toEqual([undefined]);
  });

  it('the clear button empties the field, shows the start view and keeps the keyboard', async () => {
    server.on(`GET ${PLACES}`, { data: { list: [{ name: 'a', location: { lat: 1, lng: 2 } }] } });
    // Results have to be present first, or the clearing below would have nothing to remove.
    await search('ab');
    const focus: boolean[] = [];
    controller.focusField = (f) => focus.push(f);
    controller.clearSearch();
    expect(controller.state).toMatchObject({ text: '', results: [], message: '', searching: false });
    expect(searchBody(controller.state)).toEqual({ kind: 'start' });
    expect(focus).toEqual([true]);
  });

  it('opening focuses the field and starts the fade-in after 200 ms', () => {
    vi.useFakeTimers();
    const focus: boolean[] = [];
    controller.focusField = (f) => focus.push(f);
    controller.start();
    vi.advanceTimersByTime(199);
    // Focus and fade-in belong to the same timer, so both are checked together: neither has
    // happened at 199 ms and both have at 200.
    expect([focus, controller.state.bodyShown]).toEqual([[], false]);
    vi.advanceTimersByTime(1);
    expect([focus, controller.state.bodyShown]).toEqual([[true], true]);
  });
});

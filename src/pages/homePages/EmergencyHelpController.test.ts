/*
 * Drives EmergencyHelpController against an API test server, a recording URL launcher and a
 * simulated location provider, with the page's own callbacks swapped for arrays and a counter.
 * Controllers come from open(), which also starts them, so the countdown and the member request
 * are under way when it returns. The countdown moves only through vi.advanceTimersByTime while
 * network answers take real time, which is why tests advance the clock first and then poll with
 * vi.waitFor. The module variables are rebuilt before each test, so nothing recorded carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiTest, type TestServer } from '../../testing/testServer.ts';
import { User } from '../../models/User.ts';
import { setLocationProvider, SimulatedLocationProvider } from '../../platform/location/index.ts';
import { RecordingUrlLauncher, setUrlLauncher } from '../../platform/urlLauncher/index.ts';
import { SnackBarUtil } from '../../ui/overlays/snackBar.tsx';
import { avatarLetter, defaultEmergencyHelpDeps, EmergencyHelpController, phoneOf } from './EmergencyHelpController.ts';

const CANCEL = 'POST /location/stealth/cancel';
const MEMBERS = 'GET /group/all-members';

let server: TestServer;
let launcher: RecordingUrlLauncher;
let location: SimulatedLocationProvider;
/**
 * The openSettings callback of each permission dialog asked for; calling an entry plays the tap on
 * its confirm button.
 */
let dialogs: (() => void)[];
/**
 * First-frame callbacks, held here until a test runs them, so the permission check never starts by
 * itself.
 */
let frames: (() => void)[];
let closes: number;
let sentToasts: string[];
let controller: EmergencyHelpController | null;

beforeEach(async () => {
  // The three members cover a filled, an empty and an absent phone; the third also has an empty
  // name, which leads to the "?" avatar letter.
  server = await startApiTest({
    [CANCEL]: { data: null },
    [MEMBERS]: {
      data: [
        { id: 1, username: '妈妈', phone: '13800000001', avatar: 'http://x/a.png' },
        { id: 2, username: 'Bob', phone: '' },
        { id: 3, username: '' },
      ],
    },
  });
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
  location = new SimulatedLocationProvider('whileInUse');
  setLocationProvider(location);
  dialogs = [];
  frames = [];
  closes = 0;
  sentToasts = [];
  controller = null;
  SnackBarUtil.resetForTests();
  // Only the countdown's interval is faked: the HTTP client keeps its real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Disposing comes before the real timers return, so the faked interval is cleared by the faked
  // clearInterval that knows its id.
  controller?.dispose();
  vi.useRealTimers();
  setUrlLauncher(undefined);
  setLocationProvider(undefined);
  await server.close();
});

function open(): EmergencyHelpController {
  const c = new EmergencyHelpController(
    defaultEmergencyHelpDeps({
      showPermissionDialog: (openSettings) => dialogs.push(openSettings),
      afterFirstFrame: (cb) => frames.push(cb),
      close: () => {
        closes++;
      },
      // Replaces the default success toast, since defaultEmergencyHelpDeps spreads these entries
      // last. showSnackBar keeps its default, so failure texts are read from
      // SnackBarUtil.history().
      showSent: (text) => sentToasts.push(text),
    }),
  );
  controller = c;
  c.start();
  return c;
}

const cancellations = (): number => server.requestsTo(CANCEL).length;

/**
 * Waits for the member load to end in either way: initData sets loading to false on success and on
 * failure.
 */
async function loaded(c: EmergencyHelpController): Promise<void> {
  await vi.waitFor(
    () => {
      expect(c.state.loading).toBe(false);
    },
    { timeout: 10_000 },
  );
}

describe('countdown', () => {
  it('counts 10 down to 0 and cancels the stealth once, 11 s after opening', async () => {
    const c = open();
    const shown: number[] = [c.state.secondsLeft];
    // Ten ticks take the number from 10 to 0. The send needs an eleventh tick that finds 0, hence
    // 11 s and not 10.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(1000);
      shown.push(c.state.secondsLeft);
    }
    expect(shown).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    vi.advanceTimersByTime(999);
    // setTimeout is not faked, so this is a real pause in which a request sent too early would
    // reach the server and be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(cancellations()).toBe(0);
    // Completes 11,000 ms: the tick sees secondsLeft below 1, clears the interval and calls
    // confirmHelp.
    vi.advanceTimersByTime(1);
    await vi.waitFor(
      () => {
        expect(cancellations()).toBe(1);
      },
      { timeout: 10_000 },
    );
    expect(server.requestsTo(CANCEL)[0]?.body).toEqual({ targetUserIds: null });
    // With the interval cleared, 30 more seconds bring neither a second request nor a number below
    // 0.
    vi.advanceTimersByTime(30_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(cancellations()).toBe(1);
    expect(c.state.secondsLeft).toBe(0);
    expect(closes).toBe(0);
  });

  it('leaving at 10 s sends nothing', async () => {
    const c = open();
    vi.advanceTimersByTime(10_000);
    // cancelHelp only asks for the page to be closed. The timer is stopped by dispose, which the
    // page calls once its route is gone, so the test makes both calls.
    c.cancelHelp();
    expect(closes).toBe(1);
    c.dispose();
    vi.advanceTimersByTime(10_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(cancellations()).toBe(0);
  });

  it('"立即求助" cancels at once, and the countdown cancels once more at its end', async () => {
    const c = open();
    await c.confirmHelp();
    expect(cancellations()).toBe(1);
    // The manual send left the interval running. Its promise has settled, so the countdown's end
    // starts a new request instead of joining the old one.
    vi.advanceTimersByTime(11_000);
    await vi.waitFor(
      () => {
        expect(cancellations()).toBe(2);
      },
      { timeout: 10_000 },
    );
  });
});

describe('the outcome of the help action', () => {
  it('confirms a help that went out; a failed one shows its reason, and a retry sends again', async () => {
    server.on(CANCEL, { status: 502, code: 502, msg: 'Bad Gateway' });
    const c = open();
    // Deliberately not awaited: sendHelp sets the state to sending before its first await, so the
    // next line can already see it.
    const sending = c.confirmHelp();
    expect(c.state.help).toEqual({ kind: 'sending' });
    // A second tap on the way joins the first.
    const again = c.confirmHelp();
    await Promise.all([sending, again]);
    expect(cancellations()).toBe(1);
    expect(c.state.help.kind).toBe('failed');
    // The reason is errorText of the error thrown by the API call, so this text comes from below
    // the controller and not from HELP_FAILED_TEXT.
    expect(c.state.help.kind === 'failed' && c.state.help.reason).toContain('取消隐身失败');
    expect(sentToasts).toEqual([]);

    server.on(CANCEL, { data: null });
    await c.confirmHelp();
    expect(cancellations()).toBe(2);
    expect(c.state.help).toEqual({ kind: 'sent' });
    expect(sentToasts).toEqual(['求助已发出']);
  });

  it("the countdown's own help action shows its failure too", async () => {
    server.on(CANCEL, { status: 500, code: 500, msg: 'x' });
    const c = open();
    vi.advanceTimersByTime(11_000);
    await vi.waitFor(
      () => {
        expect(c.state.help.kind).toBe('failed');
      },
      { timeout: 10_000 },
    );
  });

  it('an answer after the page closed shows nothing', async () => {
    let release: (v?: unknown) => void = () => undefined;
    // The answer is held until release() runs, which lets dispose fall between the request and its
    // answer.
    server.on(CANCEL, { data: null, hold: new Promise((r) => (release = r)) });
    const c = open();
    const sending = c.confirmHelp();
    await vi.waitFor(
      () => {
        expect(cancellations()).toBe(1);
      },
      { timeout: 10_000 },
    );
    c.dispose();
    release();
    await sending;
    // sendHelp checks mounted after its await and returns, so the last state set before closing
    // stays and no confirmation appears.
    expect(c.state.help).toEqual({ kind: 'sending' });
    expect(sentToasts).toEqual([]);
  });
});

describe('members', () => {
  it('shows the members of all groups; only members with a phone get a call button', async () => {
    const c = open();
    expect(c.state.loading).toBe(true);
    await loaded(c);
    expect(c.state.members.map((m) => [m.username, phoneOf(m), avatarLetter(m.username)])).toEqual([
      ['妈妈', '13800000001', '妈'],
      ['Bob', null, 'B'],
      ['', null, '?'],
    ]);
    expect(SnackBarUtil.history()).toEqual([]);
  });

  it('a failed load ends loading with an empty list under "加载失败"', async () => {
    server.on(MEMBERS, { status: 500, code: 500, msg: 'x' });
    const c = open();
    await loaded(c);
    expect(c.state.members).toEqual([]);
    expect(SnackBarUtil.history().map((b) => b.text)).toEqual(['加载失败']);
  });

  it('an answer after the page closed changes nothing', async () => {
    let release: (v?: unknown) => void = () => undefined;
    server.on(MEMBERS, { data: [], hold: new Promise((r) => (release = r)) });
    const c = open();
    await vi.waitFor(
      () => {
        expect(server.requestsTo(MEMBERS)).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    c.dispose();
    release();
    await new Promise((r) => setTimeout(r, 100));
    // Still true because initData returns before setState once the controller is disposed.
    expect(c.state.loading).toBe(true);
  });

  it('the avatar letter keeps a surrogate pair whole; a member without a phone has none', () => {
    // Array.from splits by code point; plain indexing with [0] would return half of the emoji.
    expect(avatarLetter('😀ab')).toBe('😀');
    expect(phoneOf(new User({ id: 1, username: 'a' }))).toBeNull();
  });
});

describe('location permission', () => {
  it.each([
    ['whileInUse', 0],
    ['always', 0],
    ['denied', 1],
    ['deniedForever', 1],
  ] as const)('%s: %i dialog(s), only after the first frame', async (permission, count) => {
    location.setPermission(permission);
    const c = open();
    // Real time passes without a dialog, since start() has only handed the check over to
    // afterFirstFrame.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialogs).toHaveLength(0);
    expect(frames).toHaveLength(1);
    frames[0]?.();
    await new Promise((r) => setTimeout(r, 20));
    expect(dialogs).toHaveLength(count);
    // With the permission granted the array is empty, and the optional call does nothing.
    dialogs[0]?.();
    await new Promise((r) => setTimeout(r, 20));
    expect(location.openedSettings).toEqual(count === 1 ? ['location'] : []);
    // The controller only reads the permission; it leaves granting it to the settings page.
    expect(location.permissionRequests).toEqual([]);
    c.dispose();
  });
});

describe('calls', () => {
  it.each(['110', '120', '119', '13800000001'])('%s opens the dialler with "tel:%s"', async (number) => {
    const c = open();
    await c.makePhoneCall(number);
    expect(launcher.launched).toEqual(['tel:' + number]);
    expect(SnackBarUtil.history()).toEqual([]);
  });

  it.each([
    ['no dialler', (l: RecordingUrlLauncher) => (l.canLaunch = false)],
    ['opening fails', (l: RecordingUrlLauncher) => (l.failWith = 'no activity')],
  ])('%s: "无法拨打电话：" and the number', async (_name, breakIt) => {
    // Either way `opened` stays false in makePhoneCall: the first skips launchUrl, the second
    // makes the launch fail.
    breakIt(launcher);
    const c = open();
    await c.makePhoneCall('110');
    expect(launcher.launched).toEqual([]);
    expect(SnackBarUtil.history().map((b) => b.text)).toEqual(['无法拨打电话：110']);
  });
});

/*
 * Drives the page controller without a page, on fake deps that record what they are called with. A
 * test picks what the scanner returns, how the bind page ends and which group is active, then runs
 * a handler and compares the recorded lists. The calls list holds impact, scan, list and close in
 * the order they happen, so comparing it whole also checks that order; toasts and bind pushes are
 * kept apart.
 */
import { describe, expect, it } from 'vitest';
import { log } from '../../utils/log.ts';
import { AddDevicePageController, type AddDevicePageDeps } from './AddDevicePageController.ts';

interface Rig {
  controller: AddDevicePageController;
  calls: string[];
  toasts: string[];
  bindPushes: [string, number | undefined][];
}

/**
 * bind decides how the bind page ends: true is a finished bind, undefined a page that was left, an
 * Error a push that rejects. active is null unless a test names a group.
 */
function rig(
  groupId: number | undefined,
  scan: () => Promise<string | undefined>,
  bind?: boolean | Error,
  active: number | null = null,
): Rig {
  // The failure tests make the controller log an error; this keeps it out of the test output.
  log.setLevel('silent');
  const calls: string[] = [];
  const toasts: string[] = [];
  const bindPushes: [string, number | undefined][] = [];
  const deps: AddDevicePageDeps = {
    pushQrScan: scan,
    pushBindPage: (mac, g) => {
      bindPushes.push([mac, g]);
      return bind instanceof Error ? Promise.reject(bind) : Promise.resolve(bind);
    },
    pushBluetoothScan: (g) => calls.push('scan ' + String(g)),
    pushMyDevicesList: (g) => calls.push('list ' + String(g)),
    activeGroupId: () => active,
    showToast: (t) => toasts.push(t),
    lightImpact: () => calls.push('impact'),
    close: () => calls.push('close'),
    // Fixed to true, so whether the page closes depends on the bind result alone.
    isShown: () => true,
  };
  return { controller: new AddDevicePageController(groupId, deps), calls, toasts, bindPushes };
}

describe('the QR path', () => {
  // Whatever the code holds reaches the bind page exactly as read: the server judges it.
  it.each([
    ['a bare MAC', 'A4C138E1FFFF'],
    ['a MAC with colons', 'a4:c1:38:e1:ff:ff'],
    ['a MAC with blanks and a line feed', ' A4C138E1FFFF\n'],
    ['a web address', 'https://example.com/tag?id=1'],
    ['junk', '\u0000<script>alert(1)</script>'],
    ['an invitation payload', '{"ownerId":1,"groupId":2,"inviteTimestamp":3}'],
    ['a very long text', 'A'.repeat(4000)],
    ['an empty text', ''],
  ])('%s goes to the bind page unchanged', async (_what, text) => {
    const r = rig(5, () => Promise.resolve(text));
    await r.controller.tapQrCode();
    expect(r.toasts).toEqual(['扫码成功']);
    expect(r.bindPushes).toEqual([[text, 5]]);
    // No close is recorded: rig got no bind value, so the bind page answers undefined and this
    // page stays open.
    expect(r.calls).toEqual(['impact']);
  });

  it('closes with true after a bind', async () => {
    const r = rig(undefined, () => Promise.resolve('A4C138E1FFFF'), true);
    await r.controller.tapQrCode();
    expect(r.bindPushes).toEqual([['A4C138E1FFFF', undefined]]);
    expect(r.calls).toEqual(['impact', 'close']);
  });

  it('stays when the bind page was left', async () => {
    const r = rig(undefined, () => Promise.resolve('A4C138E1FFFF'));
    await r.controller.tapQrCode();
    expect(r.calls).not.toContain('close');
  });

  it('a scanner left without a code: "请扫描有效的设备二维码"', async () => {
    const r = rig(undefined, () => Promise.resolve(undefined));
    await r.controller.tapQrCode();
    // Comparing the whole list also shows that no success toast came first.
    expect(r.toasts).toEqual(['请扫描有效的设备二维码']);
    expect(r.bindPushes).toEqual([]);
  });

  it.each([
    ['the scanner', () => Promise.reject(new Error('camera gone')), undefined],
    ['the bind page', () => Promise.resolve('A4C138E1FFFF'), new Error('route failed')],
  ])('a failure of %s: "扫码过程中发生错误"', async (_what, scan, bind) => {
    const r = rig(undefined, scan, bind);
    await r.controller.tapQrCode();
    // A failing bind page comes after the success toast, so the list then holds two texts; a
    // failing scanner leaves just one. The last entry is right for both.
    expect(r.toasts.at(-1)).toBe('扫码过程中发生错误');
    expect(r.calls).not.toContain('close');
  });
});

describe('the other buttons', () => {
  it('the Bluetooth button opens the scan page with the group id (or none)', () => {
    const a = rig(4, () => Promise.resolve(undefined));
    a.controller.tapBluetooth();
    const b = rig(undefined, () => Promise.resolve(undefined));
    b.controller.tapBluetooth();
    // The text undefined in the second entry shows that an absent group is passed on as it is,
    // with no 0 in its place.
    expect([a.calls, b.calls]).toEqual([
      ['impact', 'scan 4'],
      ['impact', 'scan undefined'],
    ]);
  });

  // The page's own group wins: 4 is used although 9 is active. Without it the active 9 is taken,
  // and 0 when there is neither.
  it.each<[string, number | undefined, number | null, string]>([
    ['the page group', 4, 9, 'list 4'],
    ['the active group', undefined, 9, 'list 9'],
    ['0 without either', undefined, null, 'list 0'],
  ])('"我的设备" lists against %s', (_what, groupId, active, call) => {
    const r = rig(groupId, () => Promise.resolve(undefined), undefined, active);
    r.controller.openMyDevices();
    // The single entry also shows that this button gives no impact.
    expect(r.calls).toEqual([call]);
  });
});

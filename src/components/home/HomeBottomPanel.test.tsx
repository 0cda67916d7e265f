// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackPointVo } from '../../models/trackDetailVo.ts';
import { User } from '../../models/User.ts';
import type { JsonObject } from '../../utils/json.ts';
import { HomeBottomPanel, type HomeBottomPanelProps } from './HomeBottomPanel.tsx';

// Unmounting comes first, so timers a test started under fake timers are still cleared by the
// clock that issued them. Restoring the real clock then keeps the long-press test from freezing a
// later one that waits on a real 250 ms timeout.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const alice = new User({ id: 1, username: '张三', avatar: 'https://a.example/1.png' });
/**
 * The empty username triggers the fallback name, and the missing picture address triggers the
 * default avatar.
 */
const nameless = new User({ id: 2, username: '' });

/**
 * Renders the panel over an empty group with nothing selected and logs each callback as one
 * string. A test passes just the props it is about, and they win because the overrides are spread
 * last. The props are returned as well, so a rerender can keep the same recorders and change one
 * value.
 */
function panel(over: Partial<HomeBottomPanelProps> = {}) {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]): void => {
      // A call becomes the callback's name followed by its arguments, joined by spaces: a tap on
      // index 1 logs "deviceTap 1", a User logs as "user1", and a device record logs as its JSON.
      // One array therefore checks order, arguments and the absence of extra calls together.
      calls.push([name, ...args.map((a) => (a instanceof User ? `user${String(a.id)}` : JSON.stringify(a)))].join(' '));
    };
  const props: HomeBottomPanelProps = {
    members: [],
    devices: [],
    selectedMemberIndex: -1,
    selectedDeviceIndex: -1,
    onMemberTap: rec('memberTap'),
    onMemberLongPress: rec('memberLongPress'),
    onDeviceTap: rec('deviceTap'),
    onDeviceLongPress: rec('deviceLongPress'),
    onAddDevice: rec('addDevice'),
    onDataStatistics: rec('dataStatistics'),
    onLocationReminder: rec('locationReminder'),
    deviceStatusText: '设备在线',
    phoneUsageText: '手机使用 2小时',
    stayUpLateText: '昨晚未熬夜',
    trackPoints: null,
    onTrackTap: rec('trackTap'),
    onMyDevices: rec('myDevices'),
    onUserTrack: rec('userTrack'),
    onDeviceTrack: rec('deviceTrack'),
    ...over,
  };
  const view = render(<HomeBottomPanel {...props} />);
  return { calls, props, view };
}

const strip = () => screen.getByTestId('card-strip');

describe('HomeBottomPanel', () => {
  it('a group with nobody shows only the add card, no "+" button and no swipe hint', () => {
    const { calls } = panel();
    // With no members or devices the slot count is 0 + 0 + 1, and the one slot is the add card.
    expect(strip().children).toHaveLength(1);
    fireEvent.click(within(strip()).getByText('添加设备'));
    expect(screen.queryByTestId('fixed-add-button')).toBeNull();
    expect(screen.queryByTestId('swipe-hint')).toBeNull();
    expect(screen.getByTestId('track-placeholder')).toBeTruthy();
    expect(calls).toEqual(['addDevice']);
  });

  it('one member and one device: two cards with their names and roles, then the add card', () => {
    panel({ members: [nameless], devices: [{ id: 7 }] });
    // The text of a card is its name followed by its role, so an empty username reads "未知" plus
    // "亲友". The device has no name and falls back to "设备", which is also its role, hence the
    // doubled word.
    expect(screen.getAllByTestId('member-card').map((c) => c.textContent)).toEqual(['未知亲友']);
    expect(screen.getAllByTestId('device-card').map((c) => c.textContent)).toEqual(['设备设备']);
    expect(screen.getByTestId('add-device-card')).toBeTruthy();
    expect(screen.queryByTestId('fixed-add-button')).toBeNull();
  });

  it('three or more: no add card, the floating "+" and a swipe hint until the strip scrolls past 10', () => {
    const { calls } = panel({ members: [alice, nameless], devices: [{ deviceName: '钥匙扣' }] });
    // Two members and one device reach the limit of three, so the add slot is dropped. A strip
    // this short is built whole, without spacers, and its children are exactly the cards.
    expect(strip().children).toHaveLength(3);
    expect(screen.queryByTestId('add-device-card')).toBeNull();
    const plus = screen.getByTestId('fixed-add-button');
    expect(plus.style.top).toBe('3px');
    fireEvent.click(plus);
    expect(calls).toEqual(['addDevice']);
    expect(screen.getByTestId('swipe-hint')).toBeTruthy();
    // The limit is strict: 10 keeps the hint and 11 removes it. Assigning the offset does not
    // notify React here, so the scroll event is fired by hand.
    strip().scrollLeft = 10;
    fireEvent.scroll(strip());
    expect(screen.getByTestId('swipe-hint')).toBeTruthy();
    strip().scrollLeft = 11;
    fireEvent.scroll(strip());
    expect(screen.queryByTestId('swipe-hint')).toBeNull();
  });

  it('marks the selected card and reports taps with the index within members or devices', () => {
    const devices: JsonObject[] = [{ deviceName: 'A' }, { deviceName: 'B' }];
    const { calls, view, props } = panel({ members: [alice], devices, selectedDeviceIndex: 1 });
    // Lists the members' flags before the devices' flags, the same order as in the strip.
    const selected = () =>
      [...screen.getAllByTestId('member-card'), ...screen.getAllByTestId('device-card')].map(
        (c) => c.dataset['selected'],
      );
    expect(selected()).toEqual(['false', 'false', 'true']);
    // The rerender keeps the mounted panel and moves the selection from the second device to the
    // member, which shows that the selection comes from the props and is not remembered.
    view.rerender(<HomeBottomPanel {...props} selectedMemberIndex={0} selectedDeviceIndex={-1} />);
    expect(selected()).toEqual(['true', 'false', 'false']);
    expect(screen.getAllByTestId('selected-check')).toHaveLength(1);
    const deviceB = screen.getAllByTestId('device-card')[1];
    const member = screen.getAllByTestId('member-card')[0];
    if (!deviceB || !member) throw new Error('cards missing');
    // The second device sits in slot 2 of the strip but reports 1, its index among the devices.
    fireEvent.click(deviceB);
    fireEvent.click(member);
    expect(calls).toEqual(['deviceTap 1', 'memberTap 0']);
  });

  it('a big family builds only the cards near the view, keeps the scroll width, and builds more as the strip scrolls', () => {
    // 50 members and 200 devices make 250 slots without an add card, so slot 130 is device 80 and
    // slot 135 is the selected device 85.
    const members = Array.from({ length: 50 }, (_, i) => new User({ id: 100 + i, username: `成员${String(i)}` }));
    const devices: JsonObject[] = Array.from({ length: 200 }, (_, j) => ({ deviceName: `标签${String(j)}` }));
    const { calls } = panel({ members, devices, selectedDeviceIndex: 85 });
    // Spacers carry no test id, so this collects just the cards that are really built.
    const names = () => [...strip().querySelectorAll('[data-testid$="-card"]')].map((c) => c.textContent);
    // jsdom does no layout, so the scroll width is added up from the inline widths of cards and
    // spacers. It has to stay 250 slots of 102 px however few cards are built.
    const width = () =>
      [...(strip().children as HTMLCollectionOf<HTMLElement>)].reduce((w, c) => w + parseFloat(c.style.width), 0);
    // At the left end the extra cards lie on the right side only. Midway through the strip there
    // are extra cards on both sides, hence the looser bound of 30 after scrolling.
    expect(names().length).toBeLessThan(20);
    expect(names()[0]).toContain('成员0');
    expect(width()).toBe(250 * 102);
    // Scrolled to the 130th slot: the devices around it are built, the first members are not.
    strip().scrollLeft = 130 * 102;
    fireEvent.scroll(strip());
    expect(names().length).toBeLessThan(30);
    expect(names().some((n) => n.includes('成员0'))).toBe(false);
    expect(width()).toBe(250 * 102);
    const card = screen.getAllByTestId('device-card').find((c) => c.textContent.includes('标签80'));
    if (!card) throw new Error('the card in view is not built');
    expect(screen.getAllByTestId('device-card').find((c) => c.dataset['selected'] === 'true')?.textContent).toContain(
      '标签85',
    );
    // The tapped card is far from the start of the built window, yet it must report its index in
    // the full device list.
    fireEvent.click(card);
    expect(calls).toEqual(['deviceTap 80']);
  });

  it('a long press reports the member or device record and swallows the tap', () => {
    vi.useFakeTimers();
    const { calls } = panel({ members: [alice], devices: [{ deviceName: 'A', id: 9 }] });
    const member = screen.getAllByTestId('member-card')[0];
    const device = screen.getAllByTestId('device-card')[0];
    if (!device || !member) throw new Error('cards missing');
    for (const card of [member, device]) {
      // Holding for 500 ms fires the long press. The click that a browser sends after the release
      // is fired by hand, and it must leave no tap in the log.
      fireEvent.pointerDown(card);
      act(() => {
        vi.advanceTimersByTime(500);
      });
      fireEvent.pointerUp(card);
      fireEvent.click(card);
    }
    // A 300 ms hold is too short for a long press, so this click counts as a tap. It also shows
    // that swallowing the earlier click did not disable later ones on the same card.
    fireEvent.pointerDown(member);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    fireEvent.pointerUp(member);
    fireEvent.click(member);
    expect(calls).toEqual(['memberLongPress user1', 'deviceLongPress {"deviceName":"A","id":9}', 'memberTap 0']);
  });

  it.each<[unknown, string | null]>([
    [51, '#4CAF50'],
    [50, '#FF9800'],
    [21, '#FF9800'],
    [20, '#F44336'],
    [0, '#F44336'],
    [undefined, null],
  ])('device battery %s gives the badge colour %s', (battery, color) => {
    // The undefined row leaves the key out altogether, like a device record that reports no
    // battery.
    const record: JsonObject =
      battery === undefined ? { deviceName: 'A' } : { deviceName: 'A', battery: battery as number };
    const { view } = panel({ devices: [record] });
    const badge = view.container.querySelector<HTMLElement>('.tvm-battery-badge');
    // The rows pin both sides of each colour change: 51 against 50, and 21 against 20. A missing
    // badge is turned into null so that it can share the table, while 0 must still give a badge.
    expect(badge?.dataset['color'] ?? null).toBe(color);
    if (badge) expect(badge.textContent).toBe(`${String(battery)}%`);
  });

  it('a member without a picture, or whose picture fails, shows the default avatar', () => {
    panel({ members: [alice, nameless] });
    // Only the member without an address starts on the default avatar. The error event then makes
    // the other picture fall back too, giving two.
    expect(screen.getAllByTestId('member-default-avatar')).toHaveLength(1);
    fireEvent.error(screen.getByTestId('member-avatar'));
    expect(screen.getAllByTestId('member-default-avatar')).toHaveLength(2);
  });

  it.each([
    ['null', null],
    ['empty', []],
  ])('track points %s show the placeholder, whose tap still runs onTrackTap', (_what, trackPoints) => {
    const { calls } = panel({ trackPoints });
    // The placeholder has no handler of its own; the click bubbles up to the track card, and the
    // log must hold it exactly once.
    fireEvent.click(screen.getByTestId('track-placeholder'));
    expect(calls).toEqual(['trackTap']);
  });

  it('with track points the card holds the preview player', () => {
    panel({ trackPoints: [new TrackPointVo({ latitude: 22.5, longitude: 113.9 })] });
    expect(screen.queryByTestId('track-placeholder')).toBeNull();
    expect(within(screen.getByTestId('track-card')).getByTestId('map-view')).toBeTruthy();
  });

  it('shows the status texts and runs the bottom buttons', () => {
    const { calls } = panel();
    for (const t of ['设备在线', '手机使用 2小时', '昨晚未熬夜', '行程轨迹']) expect(screen.getByText(t)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '数据统计' }));
    fireEvent.click(screen.getByRole('button', { name: '位置提醒' }));
    expect(calls).toEqual(['dataStatistics', 'locationReminder']);
  });

  // Three entries are needed here, because the "+" button exists only from three upwards.
  it('the handle expands to the quick actions and moves the "+" button; tapping it again collapses', async () => {
    const { calls } = panel({ members: [alice, nameless], devices: [{}] });
    expect(screen.queryByText('快捷操作')).toBeNull();
    fireEvent.click(screen.getByTestId('panel-handle'));
    expect(screen.getByText('快捷操作')).toBeTruthy();
    expect(screen.getByTestId('fixed-add-button').style.top).toBe('115px');
    for (const caption of ['我的设备', '用户轨迹', '设备轨迹']) fireEvent.click(screen.getByText(caption));
    expect(calls).toEqual(['myDevices', 'userTrack', 'deviceTrack']);
    fireEvent.click(screen.getByTestId('panel-handle'));
    // The button's position follows the expanded flag, which changes at once, and not the animated
    // height, so no waiting is needed.
    expect(screen.getByTestId('fixed-add-button').style.top).toBe('3px');
    // The quick actions fade out as they faded in, taking no taps, then leave their slot.
    const leaving = screen.getByTestId('quick-actions');
    expect([leaving.style.animation, leaving.style.pointerEvents]).toEqual(['tvm-fade-out 200ms ease-in both', 'none']);
    // Waits on the real clock past the 200 ms fade, inside act so that the removal is rendered
    // before the next check.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(screen.queryByText('快捷操作')).toBeNull();
  });

  it('a vertical drag on the panel moves its height and the tap that ends it is swallowed', () => {
    const { calls } = panel({ members: [alice] });
    const card = screen.getAllByTestId('member-card')[0];
    if (!card) throw new Error('card missing');
    const root = screen.getByTestId('home-bottom-panel');
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 100, clientY: 500 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 100, clientY: 470 });
    // Moving from 500 to 470 is 30 px upwards, which grows the resting height of 360 to 390. This
    // is checked before the release, since letting go starts a run to one of the resting heights.
    expect(root.dataset['height']).toBe('390');
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 100, clientY: 470 });
    // The pointer went down on a member card, so without the swallowing this click would log
    // "memberTap 0".
    fireEvent.click(card);
    expect(calls).toEqual([]);
  });
});

describe('bottom panel test mount', () => {
  it('shows a sample panel on a layer of its own and records the callbacks by name', async () => {
    const { mountTestBottomPanel, testBottomPanelCalls, unmountTestBottomPanel } =
      await import('../../testing/mounts/HomeBottomPanelTestMount.tsx');
    act(() => {
      // One member and one device stay below three, so the add card with its visible caption is in
      // the strip for the first click.
      mountTestBottomPanel({ members: [{ id: 3, username: '王五' }], devices: [{ deviceName: 'A', battery: 40 }] });
    });
    fireEvent.click(screen.getByText('添加设备'));
    fireEvent.click(screen.getByText('王五'));
    expect(testBottomPanelCalls()).toEqual(['addDevice', 'memberTap 0']);
    act(() => {
      unmountTestBottomPanel();
    });
    expect(screen.queryByTestId('test-bottom-panel')).toBeNull();
  });
});

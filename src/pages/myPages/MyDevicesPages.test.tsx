// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorContext } from '../../ui/navigator/index.ts';
import type { JsonObject } from '../../utils/json.ts';
import { MyDevicesListPage } from './MyDevicesListPage.tsx';
import type { MyDevicesListDeps } from './MyDevicesListPageController.ts';
import { MyDevicesPage } from './MyDevicesPage.tsx';
import type { MyDevicesPageDeps } from './MyDevicesPageController.ts';

// Unmounts what a test rendered, because `screen` searches the whole document body and a card left
// over from an earlier test could match the next query.
afterEach(cleanup);

/**
 * Each call builds its own NavigatorController, so no navigation state passes from one test to the
 * next.
 */
function mount(node: React.ReactNode): void {
  render(<NavigatorContext.Provider value={new NavigatorController()}>{node}</NavigatorContext.Provider>);
}

/**
 * `lists` is the script of successive loads: each call of getBoundDevices takes the next list, and
 * the last one repeats. With two lists, calls one to three read index 0, 1 and 1.
 */
function myDevicesDeps(lists: JsonObject[][]): MyDevicesPageDeps & { loads: number } {
  // Held in a constant so that getBoundDevices can raise `loads` on the very object the page
  // receives.
  const deps = {
    loads: 0,
    // The cap stops the index from running past the end. With no lists at all it becomes -1, which
    // finds nothing, and the fallback gives an empty load.
    getBoundDevices: () => Promise.resolve(lists[Math.min(deps.loads++, lists.length - 1)] ?? []),
    updateDeviceName: () => Promise.resolve(true),
    unbindDevice: () => Promise.resolve(true),
    registerDevicesWithId: () => undefined,
    getDeviceLocationById: () => undefined,
    getDeviceLocation: () => undefined,
    // The outer function subscribes and the inner one is the unsubscribe callback, so the page has
    // something to call on unmount.
    subscribeLocations: () => () => undefined,
    updateDeviceMarker: () => Promise.resolve(),
    removeDeviceMarker: () => Promise.resolve(),
    getAddressInfo: () => Promise.resolve(null),
    getDevices: () => Promise.resolve(),
    fireDeviceUnbind: () => undefined,
    showToast: () => undefined,
    showPlatformToast: () => undefined,
    showSpinner: () => () => undefined,
    pushDeviceDetail: () => Promise.resolve(),
    openRenameDialog: () => undefined,
    closeRenameDialog: () => undefined,
    confirmUnbind: () => Promise.resolve(),
  };
  return deps;
}

describe('MyDevicesPage', () => {
  it('the empty view reloads with "刷新"', async () => {
    // The first load is empty and the second brings one device without a battery level, so the
    // card can appear only if the button really triggers another load.
    const deps = myDevicesDeps([[], [{ id: 1, deviceName: '钥匙', deviceMac: 'A4C138E10001' }]]);
    mount(<MyDevicesPage deps={deps} />);
    expect(await screen.findByText('暂无绑定设备')).toBeTruthy();
    expect(screen.getByText('请先绑定设备后查看')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    const card = await screen.findByRole('listitem', { name: '钥匙' });
    // No level from the server is an unknown level, not a full battery.
    expect(within(card).getByText('电量未知')).toBeTruthy();
    expect(within(card).queryByText('100%')).toBeNull();
    // The attribute is checked besides the text because icon and label could disagree about the
    // level.
    expect(card.querySelector('[data-battery]')?.getAttribute('data-battery')).toBe('unknown');
    expect(within(card).getByText('A4C138E10001')).toBeTruthy();
  });

  it('a card without a name reads "未命名设备"; a low level shows the alert icon', async () => {
    mount(<MyDevicesPage deps={myDevicesDeps([[{ id: 2, batteryLevel: '12%' }]])} />);
    const card = await screen.findByRole('listitem', { name: '未命名设备' });
    expect(within(card).getByText('12%')).toBeTruthy();
    expect(card.querySelector('[data-battery]')?.getAttribute('data-battery')).toBe('alert');
    expect(within(card).getByRole('button', { name: '改名' })).toBeTruthy();
    expect(within(card).getByRole('button', { name: '解绑' })).toBeTruthy();
  });
});

/**
 * `all` is what the user has bound and `group` what the group already holds; the page has to
 * combine the two answers to decide which button is disabled.
 */
function listDeps(all: JsonObject[], group: JsonObject[]): MyDevicesListDeps {
  return {
    getBoundDevices: () => Promise.resolve(all),
    getGroupDevices: () => Promise.resolve(group),
    addDeviceToGroup: () => Promise.resolve(true),
    getDevices: () => Promise.resolve(),
    emit: () => undefined,
    showToast: () => undefined,
  };
}

describe('MyDevicesListPage', () => {
  it('without tags shows only the empty state, without the hint', async () => {
    mount(<MyDevicesListPage groupId={1} deps={listDeps([], [])} />);
    expect(await screen.findByText('暂无绑定设备')).toBeTruthy();
    // `\s+` accepts a space or a line break between the two halves of the sentence, so the test
    // does not fix how the text wraps.
    expect(screen.getByText(/请先在设备管理中绑定设备\s+然后即可添加到群组/)).toBeTruthy();
    expect(screen.queryByText('你可以将已绑定的设备添加进该群组')).toBeNull();
  });

  it('marks the held tags, gives unknown types the generic icon and "未知设备" to a tag without a name', async () => {
    const all = [
      { id: 1, deviceName: '钥匙', deviceType: 'watch' },
      { id: 2, deviceType: 'phone' },
    ];
    // The group reports the id as the string '1' while the bound list has the number 1, so the
    // held mark appears only if the comparison ignores that difference in type.
    mount(<MyDevicesListPage groupId={1} deps={listDeps(all, [{ id: '1' }])} />);
    const keys = await screen.findByRole('listitem', { name: '钥匙' });
    expect(within(keys).getByText('已在群组')).toBeTruthy();
    expect(within(keys).getByRole<HTMLButtonElement>('button', { name: '已添加' }).disabled).toBe(true);
    expect(keys.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('watch');
    // A synchronous query is enough here, as the wait for the first card has already let the list
    // render.
    const unnamed = screen.getByRole('listitem', { name: '未知设备' });
    expect(within(unnamed).queryByText('已在群组')).toBeNull();
    expect(within(unnamed).getByRole<HTMLButtonElement>('button', { name: '添加' }).disabled).toBe(false);
    expect(unnamed.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('generic');
  });
});

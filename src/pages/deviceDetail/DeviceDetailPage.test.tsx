// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorContext } from '../../ui/navigator/index.ts';
import { DeviceDetail, DeviceStatus } from '../../services/DeviceStatusService.ts';
import { Emitter } from '../../utils/emitter.ts';
import { log } from '../../utils/log.ts';
import type { DeviceLocation } from '../../models/DeviceLocation.ts';
import type { DeviceDetailDeps } from './mixins/DeviceDetailBase.ts';
import { DeviceDetailPage } from './DeviceDetailPage.tsx';

let toasts: string[];

beforeEach(() => {
  log.setLevel('silent');
  toasts = [];
  // Installed before the page is rendered, so that the timers it sets belong to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the page's clean-up still runs against the fake clock on which its
  // timers were set.
  cleanup();
  vi.useRealTimers();
  log.setLevel('debug');
});

/**
 * Renders the page with no position and no address. `undefined` as the status stands for a device
 * whose detail never arrives: the promise resolves, but to nothing.
 */
function open(status: DeviceStatus | undefined): NavigatorController {
  const nav = new NavigatorController();
  const deps: Partial<DeviceDetailDeps> = {
    registry: { locationStream: new Emitter<ReadonlyMap<string, DeviceLocation>>(), unregisterDevice: () => undefined },
    sound: { playSoundByMac: () => Promise.resolve(true) },
    status: {
      // Resolves asynchronously, so the status row shows its loading text until the test advances
      // the clock, even by 0.
      getDeviceDetail: () =>
        Promise.resolve(status === undefined ? undefined : new DeviceDetail('7', '7', '钥匙', 'A4C138E10001', status)),
      isOfflineAlarmEnabled: () => false,
      enableOfflineAlarm: () => Promise.resolve(),
      disableOfflineAlarm: () => Promise.resolve(),
    },
    navigator: () => nav,
    platformToast: (t) => toasts.push(t),
  };
  render(
    <NavigatorContext.Provider value={nav}>
      <DeviceDetailPage
        deviceMac="A4C138E10001"
        deviceName="钥匙"
        deviceId={7}
        initialAddress={null}
        initialLocation={null}
        deps={deps}
      />
    </NavigatorContext.Provider>,
  );
  return nav;
}

describe('DeviceDetailPage', () => {
  it('waits for a position, shows the status label and counts the beep cool-down on its button', async () => {
    open(DeviceStatus.offline);
    expect(screen.getByText('等待位置信息...')).toBeTruthy();
    // the map's loading layer and the status row
    expect(screen.getAllByText('加载中...')).toHaveLength(2);
    expect(screen.getByText('未知位置')).toBeTruthy();
    // The location button needs a position as well as a loaded map, and this page never gets a
    // position.
    expect(screen.queryByRole('button', { name: '定位设备' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('device-status').textContent).toBe('离线');
    // the bottom fade and the location button wait for the 5 s limit (and a position)
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(document.querySelector('.tvm-dd-bottom-fade')).not.toBeNull();

    const beep = screen.getByText('蜂鸣').closest('button');
    // `closest` may return null; throwing here also narrows the type for the lines below.
    if (!beep) throw new Error('no beep button');
    fireEvent.click(beep);
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(toasts).toEqual(['设备声音播放成功']);
    expect(beep.textContent).toBe('9s');
    expect(beep.getAttribute('aria-disabled')).toBe('true');
    // The button is only `aria-disabled`, so the click still reaches its handler, which drops it.
    // The toast list therefore keeps its single entry.
    fireEvent.click(beep);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(beep.textContent).toBe('7s');
    expect(toasts).toEqual(['设备声音播放成功']);
    // 10.45 s after the first click the cool-down is over, and the label replaces the seconds
    // again.
    await act(() => vi.advanceTimersByTimeAsync(7000));
    expect(beep.textContent).toBe('蜂鸣');
    expect(beep.getAttribute('aria-disabled')).toBe('false');
  });

  it('shows "未知" when no device detail arrives', async () => {
    // No status leaves `statusLook` with its fallback, the label "未知".
    open(undefined);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('device-status').textContent).toBe('未知');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../../platform/ble/index.ts';
import { AppLifecycle } from '../../platform/lifecycle/index.ts';
import { SimulatedPermissions } from '../../platform/permissions/index.ts';
import { NavigatorController, NavigatorContext } from '../../ui/navigator/index.ts';
import { log } from '../../utils/log.ts';
import { BindDevicePage } from './BindDevicePage.tsx';
import { BluetoothScanPage } from './BluetoothScanPage.tsx';
import type { BluetoothScanPageDeps } from './BluetoothScanPageController.ts';

/**
 * Both pages call useNavigator while rendering, so they need a navigator around them even though
 * the tests pass their own deps.
 */
function withNavigator(child: ReactNode): ReactNode {
  return <NavigatorContext.Provider value={new NavigatorController()}>{child}</NavigatorContext.Provider>;
}

beforeEach(() => {
  // Silences the log, then installs the fake clock before a page is rendered, so that the timers a
  // page starts are under the test's control.
  log.setLevel('silent');
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so that timers touched during clean-up
  // belong to the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('BluetoothScanPage', () => {
  it('lists the tags with their pair-form MAC, RSSI line and signal bars', async () => {
    const radio = new SimulatedBleCentral();
    radio.addTag({ mac: 'A4C138E10001', name: 'KT-318', rssi: -49 });
    // An RSSI of 0 stands for no reading: this row must appear without an RSSI line.
    radio.addTag({ mac: 'A4C138E10002', name: 'KT quiet', rssi: 0 });
    const deps: BluetoothScanPageDeps = {
      central: radio,
      permissions: new SimulatedPermissions(),
      lifecycle: new AppLifecycle(),
      showToast: vi.fn(),
      showSnack: vi.fn(),
      pushBindPage: vi.fn(() => Promise.resolve(undefined)),
      close: vi.fn(),
      isShown: () => true,
    };
    render(withNavigator(<BluetoothScanPage deps={deps} />));
    // Checked before the clock moves, as the permission check is itself delayed.
    expect(screen.getByText('正在检查权限...')).toBeTruthy();
    // The set-up delays add up to 900 ms; the remaining 200 ms let the radio report both tags.
    // Wrapping in act applies the state changes before the queries run.
    await act(() => vi.advanceTimersByTimeAsync(1100));
    expect(screen.getByText('正在查找附近的物联网设备 (2)')).toBeTruthy();
    expect(screen.getByText('停止')).toBeTruthy();
    const rows = screen.getAllByRole('button').filter((b) => b.classList.contains('tvm-scan-row'));
    // textContent joins the spans without separators, hence the name, MAC, badge and reading run
    // together. The second entry ends at the badge because its RSSI is 0.
    expect(rows.map((r) => r.textContent)).toEqual([
      'KT-318A4:C1:38:E1:00:01AndroidRSSI: -49 dBm',
      'KT quietA4:C1:38:E1:00:02Android',
    ]);
    // -49 dBm lies in the strongest band, so the whole set of four bars is lit.
    expect(rows[0]?.querySelectorAll('.tvm-scan-bar.tvm-on')).toHaveLength(4);
    fireEvent.click(screen.getByText('停止'));
    // Stopping takes time on the simulated radio; until it is done the page would show its
    // stopping text.
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(screen.getByText('扫描已停止 - 共找到 2 个设备')).toBeTruthy();
    expect(screen.getByText('重新扫描')).toBeTruthy();
    radio.reset();
  });
});

describe('BindDevicePage', () => {
  it('shows the MAC trimmed and a grey, disabled "绑定中..." while the request runs', async () => {
    // A placeholder until the tap: the promise executor below stores its resolve function here,
    // which lets the test decide when the request ends.
    let answer: (v: null) => void = () => undefined;
    render(
      withNavigator(
        <BindDevicePage
          deviceMac={'  A4C138E1FFFF\n'}
          deps={{
            bindDevice: () =>
              new Promise((resolve) => {
                answer = resolve;
              }),
            refreshGroupInfo: () => Promise.resolve(),
            getDevices: () => Promise.resolve(),
            fireDeviceBind: vi.fn(),
            showToast: vi.fn(),
            haptic: vi.fn(),
            close: vi.fn(),
            isShown: () => true,
          }}
        />,
      ),
    );
    // The query ignores surrounding blanks by default, so the exact textContent is compared as
    // well.
    expect(screen.getByText('A4C138E1FFFF').textContent).toBe('A4C138E1FFFF');
    fireEvent.click(screen.getByText('确认绑定'));
    // The text sits in a span, so closest climbs to the button that carries the disabled state and
    // the class.
    const button = screen.getByText('绑定中...').closest('button');
    expect(button?.disabled).toBe(true);
    expect(button?.className).toContain('tvm-binding');
    await act(async () => {
      // null is not a JSON object, so the controller takes its failure branch and the button
      // returns without the success steps. Advancing by 0 ms lets the pending promise callbacks
      // run inside act.
      answer(null);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('确认绑定')).toBeTruthy();
  });
});

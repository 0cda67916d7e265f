// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupInfo } from '../models/GroupInfo.ts';
import { appNavigatorKey } from '../navigation.ts';
import { NavigatorController } from '../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../ui/navigator/NavigatorView.tsx';
import { BottomSheetUtil } from '../utils/BottomSheetUtil.tsx';
import { log } from '../utils/log.ts';
import { BottomGroupSheet } from './BottomGroupSheet.tsx';

/**
 * Drives the group sheet through a mounted navigator and BottomSheetUtil, with only the group
 * service faked. Service calls and the sheet's close callback all write to the shared `steps`
 * array, so one list shows their order relative to each other. The setup builds a fresh navigator
 * and resets BottomSheetUtil for each test, because the sheet helper and `appNavigatorKey` are
 * shared at module level.
 */
const GROUPS = [
  new GroupInfo({ id: 1, name: '我的家', memberCount: 3 }),
  new GroupInfo({ id: 2, name: '公司', memberCount: 12 }),
];

/** A group service whose two steps wait until the test lets them go. */
function fakeService(steps: string[]) {
  // Resolvers of the pending steps in call order; `releaseNext` takes from the front, so steps
  // finish in the order they began.
  const releases: (() => void)[] = [];
  // The name is recorded at the call, before the promise settles, so an entry in `steps` means
  // started, not finished.
  const step = (name: string) => () => {
    steps.push(name);
    return new Promise<void>((r) => releases.push(r));
  };
  return {
    releaseNext: async () => {
      await act(async () => {
        // With nothing pending, `shift` gives undefined and the release does nothing.
        releases.shift()?.();
        // Gives the awaiting component a turn to go on to its next service call, or to closing,
        // before the test asserts.
        await Promise.resolve();
      });
    },
    service: {
      setActiveGroup: (g: GroupInfo) => step('setActiveGroup ' + g.name)(),
      refreshGroupInfo: () => step('refreshGroupInfo')(),
    },
  };
}

let nav: NavigatorController;
let steps: string[];

beforeEach(() => {
  log.setLevel('silent');
  BottomSheetUtil.resetForTests();
  steps = [];
  nav = new NavigatorController({
    routes: { '/': () => <p>home</p>, '/group-management': () => <p>groups page</p> },
  });
  render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} browserBack={false} />);
});
afterEach(() => {
  cleanup();
  // The key outlives the test, so it is cleared to keep later code from reaching this navigator.
  appNavigatorKey.currentState = null;
  log.setLevel('debug');
});

function open(groups: readonly GroupInfo[] | null, service: ReturnType<typeof fakeService>['service']): void {
  act(() => {
    // The callback reads the stack depth when it runs: "closed with 1 route(s)" means the sheet's
    // route had already gone by then.
    void BottomSheetUtil.showBasicBottomSheet(<BottomGroupSheet groups={groups} groupService={service} />, () =>
      steps.push(`closed with ${String(nav.routes.length)} route(s)`),
    );
  });
}

describe('BottomGroupSheet', () => {
  it('shows the title, one card per group with its member count, and the create button', () => {
    open(GROUPS, fakeService(steps).service);
    expect(screen.getByText('群组管理')).toBeTruthy();
    expect(screen.getByText('我的家')).toBeTruthy();
    expect(screen.getByText('3个成员')).toBeTruthy();
    expect(screen.getByText('12个成员')).toBeTruthy();
    expect(screen.getByRole('button', { name: '新建群组' })).toBeTruthy();
  });

  it('a tap on a group switches to it, then reloads, then closes the sheet', async () => {
    const fake = fakeService(steps);
    open(GROUPS, fake.service);
    fireEvent.click(screen.getByText('公司'));
    // A second tap while the switch runs starts nothing.
    fireEvent.click(screen.getByText('我的家'));
    // A single entry shows that the second tap was dropped while the first switch was still
    // pending.
    expect(steps).toEqual(['setActiveGroup 公司']);
    await fake.releaseNext();
    expect(steps).toEqual(['setActiveGroup 公司', 'refreshGroupInfo']);
    // The sheet has to stay open while the reload is pending; only the second release lets it
    // close.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'sheet']);
    await fake.releaseNext();
    expect(steps).toEqual(['setActiveGroup 公司', 'refreshGroupInfo', 'closed with 1 route(s)']);
    expect(BottomSheetUtil.hasCurrentSheet).toBe(false);
  });

  it('the close icon only closes', () => {
    open(GROUPS, fakeService(steps).service);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(steps).toEqual(['closed with 1 route(s)']);
    expect(nav.routes.map((r) => r.name ?? r.kind)).toEqual(['/']);
  });

  it.each(['群组设置', '新建群组'])('%s closes the sheet and opens the group management page', async (button) => {
    // A null list yields no cards, yet the header and create buttons still work.
    open(null, fakeService(steps).service);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await act(() => Promise.resolve());
    expect(steps).toEqual(['closed with 1 route(s)']);
    expect(nav.routes.map((r) => r.name ?? r.kind)).toEqual(['/', '/group-management']);
  });
});

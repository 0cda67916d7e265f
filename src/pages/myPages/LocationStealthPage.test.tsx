// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StealthStatus } from '../../models/StealthStatus.ts';
import { User } from '../../models/User.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorContext } from '../../ui/navigator/index.ts';
import type { LocationStealthDeps } from './LocationStealthController.ts';
import { LocationStealthPage } from './LocationStealthPage.tsx';

// Unmounts the page after each test; otherwise buttons from an earlier render would still be found
// by the next test's queries.
afterEach(cleanup);

/**
 * Renders the page with harmless defaults: no stealth, no members, requests that succeed. Entries
 * in over are spread last and replace them.
 */
function open(over: Partial<LocationStealthDeps>, toasts: string[], snacks: string[] = []): void {
  const deps: LocationStealthDeps = {
    stealthStatus: () => Promise.resolve([]),
    getAllGroupMembers: () => Promise.resolve([]),
    stealthForUsers: () => Promise.resolve(),
    cancelStealthAll: () => Promise.resolve(),
    showToast: (m) => toasts.push(m),
    showSnackBar: (m) => snacks.push(m),
    ...over,
  };
  // The page is rendered inside a navigator context, with a fresh controller for each call.
  render(
    <NavigatorContext.Provider value={new NavigatorController()}>
      <LocationStealthPage deps={deps} />
    </NavigatorContext.Provider>,
  );
}

describe('LocationStealthPage', () => {
  it('after a failed load: the invitation hint, a disabled select-all and a working button', async () => {
    const toasts: string[] = [];
    const snacks: string[] = [];
    // The status request fails, so the member request is never made and allMembers stays empty.
    // That gives the invitation hint and disables select-all.
    open({ stealthStatus: () => Promise.reject(new Error('获取隐身状态失败: 网络错误')) }, toasts, snacks);
    expect(await screen.findByText('您还未邀请亲友，请在群组中邀请亲友加入')).toBeTruthy();
    expect(snacks).toEqual(['加载失败：获取隐身状态失败: 网络错误']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '全选' }).disabled).toBe(true);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '开始隐身' }));
    });
    // The button is not disabled without a selection; the controller answers the tap with a toast.
    expect(toasts).toEqual(['请至少选择一个隐身对象']);
  });

  it('a filter that leaves nobody says so; select-all then reads 取消全选', async () => {
    open({ getAllGroupMembers: () => Promise.resolve([new User({ id: 2, username: '妈妈' })]) }, []);
    fireEvent.change(await screen.findByPlaceholderText('输入亲友昵称搜索'), { target: { value: '王' } });
    expect(await screen.findByText('未找到匹配的亲友')).toBeTruthy();
    // The only member is filtered out, yet select-all works on the full list: one of one is
    // ticked, so the label flips and the start button counts 1.
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect(screen.getByRole('button', { name: '取消全选' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '开始隐身(1)' })).toBeTruthy();
  });

  it('a stealth without end shows 永久 with no end line and untappable cards', async () => {
    const target = new User({ id: 3, username: '', phone: '13800000003' });
    // No endTime is given, which the controller turns into -1 seconds: the tile shows the endless
    // label and leaves out the hint below it.
    open({ stealthStatus: () => Promise.resolve([new StealthStatus({ targetUser: target })]) }, []);
    expect(await screen.findByText('永久')).toBeTruthy();
    expect(screen.queryByText('后自动结束')).toBeNull();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('13800000003')).toBeTruthy();
    // In active mode the cards drop the checkbox role together with their click handler. The query
    // form returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByPlaceholderText('输入亲友昵称搜索')).toBeNull();
    expect(screen.getByRole('button', { name: '关闭隐身' })).toBeTruthy();
  });
});

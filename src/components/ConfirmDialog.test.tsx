// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigatorKey } from '../navigation.ts';
import { NavigatorController } from '../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../ui/navigator/NavigatorView.tsx';
import { ConfirmDialog } from './ConfirmDialog.tsx';

/**
 * Opens the dialog through a mounted navigator and checks both ways out of it. Each test starts
 * `show` inside `act`, keeps the promise, presses a control and only then awaits, so the
 * assertions run once the dialog has closed.
 */
let nav: NavigatorController;

beforeEach(() => {
  nav = new NavigatorController({ routes: { '/': () => <p>page</p> } });
  render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} browserBack={false} />);
});
afterEach(() => {
  cleanup();
});

describe('ConfirmDialog', () => {
  it('the confirm button closes the dialog, then runs the action once', async () => {
    const order: string[] = [];
    // Records the stack depth at the moment of the action: 1 means the dialog's route was removed
    // first, and a single entry means the action ran once.
    const onConfirm = vi.fn(() => order.push(`confirm with ${nav.routes.length} route(s)`));
    let shown!: Promise<void>;
    act(() => {
      // Kept and not awaited here, since the promise settles only when the dialog closes and the
      // test has yet to press anything.
      shown = ConfirmDialog.show('警告', '是否确认退出登录？', onConfirm, { confirmText: '退出' });
    });
    expect(screen.getByText('是否确认退出登录？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await act(() => shown);
    expect(order).toEqual(['confirm with 1 route(s)']);
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('[data-barrier]') as Element)],
  ])('%s only closes it', async (_name, close) => {
    const onConfirm = vi.fn();
    let shown!: Promise<void>;
    act(() => {
      shown = ConfirmDialog.show('标题', '内容', onConfirm);
    });
    // No options are passed, so the confirm button carries its default label.
    expect(screen.getByRole('button', { name: '确认' })).toBeTruthy();
    close();
    await act(() => shown);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(nav.routes).toHaveLength(1);
  });
});

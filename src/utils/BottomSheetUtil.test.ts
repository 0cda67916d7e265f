/*
 * Checks that a sheet's close callback and result come out right however the sheet closes, using a
 * real NavigatorController without drawing anything. Each test pushes sheets through the utility,
 * closes them through the utility or directly on the navigator, then awaits the sheet's promise.
 * The utility holds one current sheet and one callback in static fields, so the stacked-sheet
 * tests turn on which sheet owns them at the time. Extra promise turns let the utility's own
 * completion handler run before the callbacks are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigatorKey } from '../navigation.ts';
import { NavigatorController } from '../ui/navigator/NavigatorController.ts';
import { BottomSheetUtil } from './BottomSheetUtil.tsx';
import { log } from './log.ts';

let nav: NavigatorController;

// The single '/' route gives a stack of one page. The static sheet state is reset too, or a sheet
// left open by one test would still count as current in the next.
beforeEach(() => {
  log.setLevel('silent');
  nav = new NavigatorController({ routes: { '/': () => null } });
  appNavigatorKey.currentState = nav;
  BottomSheetUtil.resetForTests();
});
afterEach(() => {
  appNavigatorKey.currentState = null;
  log.setLevel('debug');
});

const kinds = (): string[] => nav.routes.map((r) => r.kind);

describe('BottomSheetUtil', () => {
  it('close with no open sheet does nothing and runs no callback', () => {
    const other = vi.fn();
    // With two pages the navigator could pop, so only the absence of a current sheet keeps close
    // from removing one.
    void nav.pushNamed('/');
    BottomSheetUtil.close();
    expect(nav.routes).toHaveLength(2);
    expect(other).not.toHaveBeenCalled();
  });

  it('close pops the basic sheet and runs its callback exactly once', async () => {
    const onClose = vi.fn();
    const result = BottomSheetUtil.showBasicBottomSheet(null, onClose);
    expect(kinds()).toEqual(['page', 'sheet']);
    BottomSheetUtil.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    await expect(result).resolves.toBeUndefined();
    // close has already run the callback and cleared the current sheet. When the sheet's promise
    // then completes, its handler sees that it is no longer current and returns, so the count
    // stays at one.
    await Promise.resolve();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(kinds()).toEqual(['page']);
    expect(BottomSheetUtil.hasCurrentSheet).toBe(false);
  });

  // These ways of closing bypass the utility's close, so the callback runs from the handler
  // attached to the sheet's promise.
  it.each([
    ['the back button', () => nav.maybePop()],
    [
      'a pop with a result',
      () => {
        nav.pop('chosen');
        return Promise.resolve(true);
      },
    ],
  ])('a basic sheet closed by %s runs its callback once', async (_name, closeIt) => {
    const onClose = vi.fn();
    const result = BottomSheetUtil.showBasicBottomSheet<string>(null, onClose);
    await closeIt();
    await result;
    await Promise.resolve();
    expect(onClose).toHaveBeenCalledTimes(1);
    BottomSheetUtil.close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('hands back the result the sheet is popped with, undefined when dismissed', async () => {
    const picked = BottomSheetUtil.showCustomBottomSheet<number>(null, { heightFactor: 0.8, padding: 0 });
    nav.pop(3);
    await expect(picked).resolves.toBe(3);
    const dismissed = BottomSheetUtil.showCustomBottomSheet<number>(null);
    await nav.maybePop();
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('a custom sheet opened while a basic sheet waits clears its callback: the basic sheet closing runs nothing', async () => {
    const onClose = vi.fn();
    const basic = BottomSheetUtil.showBasicBottomSheet(null, onClose);
    // Opening the custom sheet sets the shared callback to null and makes itself current. After it
    // closes nothing is current, so the basic sheet's completion finds no match and runs nothing.
    const custom = BottomSheetUtil.showCustomBottomSheet(null);
    nav.pop();
    await custom;
    nav.pop();
    await basic;
    await Promise.resolve();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("a basic sheet under a newer basic sheet does not run the newer one's callback", async () => {
    const first = vi.fn();
    const second = vi.fn();
    void BottomSheetUtil.showBasicBottomSheet(null, first);
    const top = BottomSheetUtil.showBasicBottomSheet(null, second);
    // Index 0 is the root page, so index 1 is the older sheet, lying under the newer one. Its own
    // callback was overwritten when the second sheet opened, which is why `first` is never called.
    const firstRoute = nav.routes[1];
    if (firstRoute) nav.removeRoute(firstRoute);
    await Promise.resolve();
    expect(second).not.toHaveBeenCalled();
    nav.pop();
    await top;
    await Promise.resolve();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});

/*
 * Drives PermissionGuideController with simulated permissions, a private AppLifecycle and fake
 * timers, and checks how the switch follows start-up reads, resumes, polls and taps. The real
 * PermissionUtil and PermissionListener sit between the controller and the simulator; both are
 * reached statically, so beforeEach resets them. Each test sets the simulator's state before
 * page() builds and starts a controller, then lets settle() deliver the first read before
 * asserting. Each test also disposes its own controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../../platform/lifecycle/index.ts';
import { permissionsSimulator, setPermissions, type SimulatedPermissions } from '../../platform/permissions/index.ts';
import { clearShownPlatformToasts, shownPlatformToasts } from '../../platform/toast/index.ts';
import { log } from '../../utils/log.ts';
import { PermissionListener } from '../../utils/PermissionListener.ts';
import { PermissionUtil } from '../../utils/PermissionUtil.ts';
import { defaultPermissionGuideDeps, PermissionGuideController } from './PermissionGuideController.ts';

let sim: SimulatedPermissions;
let lifecycle: AppLifecycle;

function toasts(): string[] {
  return shownPlatformToasts().map((t) => t.text);
}

/**
 * Replaces only the lifecycle and keeps the other default collaborators. The start-up read is
 * still pending on return, so switchValue is false until settle() has run.
 */
function page(type: 'notification' | 'location', tapGuard = false): PermissionGuideController {
  const c = new PermissionGuideController(type, { tapGuard }, { ...defaultPermissionGuideDeps(), lifecycle });
  c.start();
  return c;
}

/** Lets the status reads and stream deliveries (promises and microtasks) run. */
async function settle(): Promise<void> {
  // Advancing by 0 ms flushes promises without moving the clock, so neither the 2 s poll nor the 1
  // s guard gets any closer.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  log.setLevel('silent');
  setPermissions(undefined);
  sim = permissionsSimulator();
  setPermissions(sim);
  lifecycle = new AppLifecycle('resumed');
  PermissionUtil.resetForTests();
  PermissionListener.resetForTests();
  clearShownPlatformToasts();
});

afterEach(() => {
  // Tests that call startListening() do not stop the poll themselves, so that is left to this
  // reset, made while the fake timers are still installed.
  PermissionListener.resetForTests();
  setPermissions(undefined);
  vi.useRealTimers();
  log.setLevel('debug');
});

describe('notification guide pages', () => {
  it('show the permission at start and follow the 2 s poll', async () => {
    sim.setState('notification', 'denied');
    const c = page('notification');
    await settle();
    expect(c.state.switchValue).toBe(false);
    // The poll starts only now, so the false above came from the start-up read and the true below
    // can come only from the poll.
    PermissionListener.startListening();
    sim.setState('notification', 'granted');
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state.switchValue).toBe(true);
    c.dispose();
  });

  it('turn on at once when the app comes back from the settings with the permission granted', async () => {
    sim.setState('notification', 'denied');
    const c = page('notification');
    await settle();
    // The controller reacts to 'resumed' alone, and the lifecycle already begins there, so the app
    // has to leave first. No poll runs in this test, which leaves the resume as the sole cause of
    // the change.
    lifecycle.moveTo('paused');
    sim.setState('notification', 'granted');
    lifecycle.moveTo('resumed');
    await settle();
    expect(c.state.switchValue).toBe(true);
    c.dispose();
  });

  // Columns are the starting state, the answer to a request, the expected switch value and the
  // toast. In the first row the answer goes unused, because a granted permission triggers no
  // request.
  it.each<[string, 'granted' | 'denied', 'granted' | 'denied', boolean, string]>([
    ['granted already: stays on, never revoked', 'granted', 'granted', true, '通知权限已开启'],
    ['asked and granted', 'denied', 'granted', true, '通知权限已开启'],
    ['asked and refused', 'denied', 'denied', false, '通知权限申请被拒绝'],
  ])('a tap, %s', async (_name, state, answer, expected, toast) => {
    sim.setState('notification', state);
    sim.setRequestAnswer('notification', answer);
    const c = page('notification');
    await settle();
    await c.onSwitchTap();
    expect(c.state.switchValue).toBe(expected);
    expect(toasts()).toEqual([toast]);
    expect(sim.requests).toEqual(state === 'granted' ? [] : [['notification']]);
    c.dispose();
  });

  it('a permanently refused permission opens the app settings; a failing read turns the switch off', async () => {
    sim.setState('notification', 'permanentlyDenied');
    const c = page('notification');
    await settle();
    await c.onSwitchTap();
    await settle();
    expect(sim.openedSettings).toEqual(['app']);
    expect(c.state.switchValue).toBe(false);
    sim.setState('notification', 'granted');
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    expect(c.state.switchValue).toBe(true);
    // The controller does not catch a failed read, so the false below shows that PermissionUtil
    // turns the failure into false instead of rejecting.
    sim.fail('status');
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    expect(c.state.switchValue).toBe(false);
    // A failing request flow keeps the switch and says why.
    await c.onSwitchTap();
    // The whole list is compared, so this also proves that the earlier tap, which opened the app
    // settings, raised no toast.
    expect(toasts()).toEqual(['权限操作失败: simulated failure']);
    c.dispose();
  });

  it('a closed page gets neither resumes nor poll values', async () => {
    sim.setState('notification', 'denied');
    const c = page('notification');
    await settle();
    c.dispose();
    PermissionListener.startListening();
    sim.setState('notification', 'granted');
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    // Covers two poll intervals, so a subscription that survived dispose() would have turned the
    // switch on.
    await vi.advanceTimersByTimeAsync(4000);
    expect(c.state.switchValue).toBe(false);
    expect(PermissionListener.getPermissionStream('notification')).toMatchObject({ hasListeners: false });
  });
});

describe('journey page', () => {
  it('keeps poll values from moving the switch for 1 s after a tap; the tap result still sets it', async () => {
    sim.setState('locationWhenInUse', 'denied');
    sim.setRequestAnswer('locationWhenInUse', 'granted');
    const c = page('location', true);
    await settle();
    expect(c.state.switchValue).toBe(false);
    await c.onSwitchTap();
    expect(c.state.switchValue).toBe(true);
    expect(toasts()).toEqual(['位置权限已开启']);
    expect(c.tapGuardRunning).toBe(true);

    // The user turns it off again at once: a poll value inside the first second is held back.
    sim.setState('locationWhenInUse', 'denied');
    // Halfway through the guard. The polled false differs from the shown true, so it passes the
    // equality check and is stopped by the guard alone.
    await vi.advanceTimersByTimeAsync(500);
    // Runs a check by hand, since this test never starts the 2 s poll.
    await PermissionListener.triggerCheck();
    await settle();
    expect(c.state.switchValue).toBe(true);

    // 500 + 600 = 1100 ms since the tap, past the 1000 ms guard.
    await vi.advanceTimersByTimeAsync(600);
    expect(c.tapGuardRunning).toBe(false);
    // A held-back value is dropped, not replayed when the guard ends, so it takes a fresh check to
    // turn the switch off.
    await PermissionListener.triggerCheck();
    await settle();
    expect(c.state.switchValue).toBe(false);
    c.dispose();
  });

  it('every tap asks again and restarts the guard', async () => {
    sim.setState('locationWhenInUse', 'denied');
    sim.setRequestAnswer('locationWhenInUse', 'denied');
    const c = page('location', true);
    await settle();
    await c.onSwitchTap();
    // Long enough for both 1 s timers of the first tap to run out, so the second tap starts with
    // no guard in place.
    await vi.advanceTimersByTimeAsync(5000);
    await c.onSwitchTap();
    expect(sim.requests).toEqual([['locationWhenInUse'], ['locationWhenInUse']]);
    expect(c.state.switchValue).toBe(false);
    c.dispose();
    // No time has passed since the second tap, so its guard was still running and dispose() is
    // what cleared it.
    expect(c.tapGuardRunning).toBe(false);
  });

  it('with the system location service off the switch is off and a tap sends the user to the location settings', async () => {
    sim.setState('locationWhenInUse', 'granted');
    // The permission itself stays granted throughout; the switch is off purely because the system
    // service is off, and so it can come on later without a new request.
    sim.setLocationServiceEnabled(false);
    const c = page('location', true);
    await settle();
    expect(c.state.switchValue).toBe(false);
    await c.onSwitchTap();
    expect(c.state.switchValue).toBe(false);
    expect(toasts()).toEqual(['请开启系统位置服务']);
    expect(sim.openedSettings).toEqual(['location']);
    // Turned on in the settings: the return to the app shows it.
    sim.setLocationServiceEnabled(true);
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    expect(c.state.switchValue).toBe(true);
    c.dispose();
  });
});

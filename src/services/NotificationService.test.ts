/*
 * Drives the static notification front against a recording fake platform and reads back from it
 * what was posted, what is still visible and how often the permission was requested. The service
 * caches the platform it first obtains, so the hooks pair each setNotifications call with
 * resetForTests, and a test that swaps the platform midway has to do the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordedNotifications, setNotifications } from '../platform/notifications/index.ts';
import { log } from '../utils/log.ts';
import { NotificationService } from './NotificationService.ts';

let platform: RecordedNotifications;

beforeEach(() => {
  log.setLevel('silent');
  platform = new RecordedNotifications();
  setNotifications(platform);
  NotificationService.resetForTests();
});

afterEach(() => {
  setNotifications(undefined);
  NotificationService.resetForTests();
  log.setLevel('debug');
});

describe('NotificationService', () => {
  it('initialises with the launcher icon and asks for the permission', async () => {
    await NotificationService.initialize();
    expect(platform.settings?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(platform.permissionRequests).toBe(1);
  });

  it('start-up goes on while the permission prompt is never answered', async () => {
    platform.permissionAnswer = 'never';
    const done = vi.fn();
    // An initialize that awaited the unanswered request would never settle, and this line would
    // hang until the test timed out.
    await NotificationService.initialize().then(done);
    expect(done).toHaveBeenCalled();
    expect(platform.permissionRequests).toBe(1);
  });

  it('a refused or failing permission request does not fail start-up; nothing is shown later', async () => {
    platform.permissionAnswer = false;
    await NotificationService.initialize();
    await NotificationService.showNotification({ id: 1, title: '位置更新', body: 'x', payload: 'p' });
    // The service does not look at the permission before posting: the call still reaches the
    // platform, and the fake keeps it out of visible().
    expect(platform.posted).toHaveLength(1);
    expect(platform.visible()).toEqual([]);

    const failing = new RecordedNotifications();
    failing.requestPermission = () => Promise.reject(new Error('no platform'));
    setNotifications(failing);
    // Without this reset the service would keep using the first platform, and the rejecting
    // request would never run.
    NotificationService.resetForTests();
    await expect(NotificationService.initialize()).resolves.toBeUndefined();
  });

  it('posts on the instant channel, and the same id leaves only the later one', async () => {
    await NotificationService.initialize();
    await NotificationService.showNotification({ id: 7, title: 'a', body: 'first', payload: 'p1' });
    await NotificationService.showNotification({ id: 8, title: 'b', body: 'other' });
    await NotificationService.showNotification({ id: 7, title: 'a', body: 'second', payload: 'p2' });
    // Reusing id 7 also moves it to the end: posts 7, 8, 7 leave 8 then 7.
    expect(platform.visible().map((n) => [n.id, n.body])).toEqual([
      [8, 'other'],
      [7, 'second'],
    ]);
    expect(platform.posted[0]?.channel).toEqual({
      id: 'instant_channel',
      name: 'Instant Notifications',
      description: '即时通知',
      importance: 'high',
      priority: 'high',
      audioUsage: 'notification',
    });
  });

  it('a tap only logs the payload', async () => {
    const info = vi.spyOn(log, 'info');
    await NotificationService.initialize();
    await NotificationService.showNotification({ id: 3, title: 't', body: 'b', payload: '{"type":"address"}' });
    platform.tap(3);
    expect(info).toHaveBeenCalledWith('通知被点击: {"type":"address"}');
    expect(platform.visible()).toEqual([]);
  });

  it('platform errors reach the caller', async () => {
    await NotificationService.initialize();
    platform.failNextShow = 'channel broken';
    // showNotification awaits the platform call and catches nothing, so the rejection arrives here
    // with its own message.
    await expect(NotificationService.showNotification({ id: 1, title: 't', body: 'b' })).rejects.toThrow(
      'channel broken',
    );
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationNotify } from '../../models/LocationNotify.ts';
import { MemoryPreferences } from '../../platform/preferences/index.ts';
import { NavigatorContext } from '../../ui/navigator/context.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { LocationReminderPage } from './LocationReminderPage.tsx';
import type { LocationReminderDeps } from './locationReminder/LocationReminderController.ts';

/**
 * Renders the reminder page in jsdom with faked collaborators and checks what the user sees and
 * which editor calls result. place() builds a model through the same fromJson path as server data,
 * and show() mounts the page and returns the openEditor spy. The list is passed in as a promise,
 * so a test decides when, and with what, loading finishes.
 */
function place(id: number, name: string, specialMark: number | null, isEnabled: number): LocationNotify {
  return LocationNotify.fromJson({
    id,
    locationName: name,
    latitude: 22.5,
    longitude: 113.9,
    radius: 200,
    notificationType: 1,
    notificationTypeDesc: '到达时提醒',
    isEnabled,
    enabledDesc: '',
    specialMark,
    createTime: '2026-12-01T10:00:00.000',
    updateTime: '2026-12-01T10:00:00.000',
  });
}

function show(list: Promise<LocationNotify[]>) {
  // Resolves to false, so the editor reports no change when a test opens it.
  const openEditor = vi.fn<LocationReminderDeps['openEditor']>(() => Promise.resolve(false));
  const deps: LocationReminderDeps = {
    getLocationNotifyList: () => list,
    updateLocationNotify: () => Promise.resolve(),
    deleteLocationNotify: () => Promise.resolve(),
    preferences: () => new MemoryPreferences(),
    currentUserId: () => 1,
    openEditor,
    confirm: () => Promise.resolve(),
    showSuccess: () => undefined,
    showError: () => undefined,
  };
  const nav = new NavigatorController({ routes: { '/': () => null } });
  render(
    <NavigatorContext.Provider value={nav}>
      <LocationReminderPage deps={deps} />
    </NavigatorContext.Provider>,
  );
  return openEditor;
}

afterEach(cleanup);

describe('LocationReminderPage', () => {
  it('shows the empty view until a list arrives, then three empty slots for an empty list', async () => {
    // The no-op only satisfies the compiler: the Promise constructor runs its callback at once, so
    // answer is the real resolver before it is called below.
    let answer: (l: LocationNotify[]) => void = () => undefined;
    const openEditor = show(new Promise((r) => (answer = r)));
    // The list promise is still pending here, so this is the view before any data.
    expect(screen.getByText('暂无位置提醒')).toBeTruthy();
    answer([]);
    for (const label of ['添加家', '添加公司', '添加学校']) expect(await screen.findByText(label)).toBeTruthy();
    expect(screen.queryByText('暂无位置提醒')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '添加家' }));
    fireEvent.click(screen.getByRole('button', { name: '添加新地点' }));
    // The home slot passes its mark 0, while the general button passes no type at all; 0 must not
    // be mistaken for "none".
    expect(openEditor.mock.calls).toEqual([
      [0, undefined],
      [undefined, undefined],
    ]);
  });

  it('a place card shows the name, the server text and the bell of its state', async () => {
    // Mark 0 puts the first place in the home slot; the null mark puts the second among the other
    // places.
    show(Promise.resolve([place(1, '家', 0, 1), place(2, '公园', null, 0)]));
    const home = await screen.findByRole('button', { name: '家' });
    expect(home.textContent).toContain('到达时提醒');
    // The title names what a tap will do, not the current state: an enabled place offers "关闭通知".
    expect(home.querySelector('[title="关闭通知"]')).not.toBeNull();
    const park = screen.getByRole('button', { name: '公园' });
    expect(park.querySelector('[title="开启通知"]')).not.toBeNull();
    expect(park.querySelector('[title="删除地点"]')).not.toBeNull();
    // No place carries mark 1, so the company slot still offers to add one.
    expect(screen.getByText('添加公司')).toBeTruthy();
  });
});

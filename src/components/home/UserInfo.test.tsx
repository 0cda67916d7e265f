// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserProviderContext } from '../../app/userContext.ts';
import { User } from '../../models/User.ts';
import { setBattery, SimulatedBattery } from '../../platform/battery/index.ts';
import { UserProvider } from '../../providers/UserProvider.ts';
import { cleanAvatarUrl, UserInfo } from './UserInfo.tsx';

afterEach(() => {
  cleanup();
  setBattery(undefined);
});

function withUser(provider: UserProvider, view: ReactNode) {
  return render(<UserProviderContext.Provider value={provider}>{view}</UserProviderContext.Provider>);
}

describe('UserInfo.buildAvatar', () => {
  it.each([
    ['  `https://a.example/p.png`  ', 'https://a.example/p.png'],
    [' https://a.example/p.png ', 'https://a.example/p.png'],
    ['`', '`'],
    ['``', ''],
    ['`https://a.example/p.png', '`https://a.example/p.png'],
  ])('address %j is loaded as %j', (given, used) => {
    expect(cleanAvatarUrl(given)).toBe(used);
  });

  it('shows the signed-in user picture, follows the user, and falls back to the default avatar', () => {
    const provider = new UserProvider();
    provider.updateUser(new User({ id: 1, username: '张三', avatar: ' `https://a.example/me.png` ' }));
    withUser(provider, UserInfo.buildAvatar());
    expect(screen.getByTestId('avatar-image').getAttribute('src')).toBe('https://a.example/me.png');
    expect(screen.queryByTestId('battery-pill')).toBeNull();
    act(() => provider.updateUser(new User({ id: 1, username: '张三', avatar: 'https://a.example/new.png' })));
    const img = screen.getByTestId('avatar-image');
    expect(img.getAttribute('src')).toBe('https://a.example/new.png');
    fireEvent.error(img);
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
    act(() => provider.clearUser());
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
  });

  it.each([
    ['an empty address', ''],
    ['a lone backtick that fails to load', '`'],
  ])('a given address wins over the user: %s gives the default avatar', (_what, url) => {
    const provider = new UserProvider();
    provider.updateUser(new User({ id: 1, username: '张三', avatar: 'https://a.example/me.png' }));
    withUser(provider, UserInfo.buildAvatar({ avatarUrl: url }));
    const img = screen.queryByTestId('avatar-image');
    if (img) {
      expect(img.getAttribute('src')).toBe(url);
      fireEvent.error(img);
    }
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
  });

  it('with showBattery a pill under the avatar shows this phone battery', async () => {
    setBattery(new SimulatedBattery(64, 'discharging'));
    withUser(
      new UserProvider(),
      UserInfo.buildAvatar({ avatarUrl: 'https://a.example/member.png', showBattery: true }),
    );
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(screen.getByTestId('battery-pill').textContent).toBe('64%');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserProviderContext } from '../../providers/userContext.ts';
import { User } from '../../models/User.ts';
import { setBattery, SimulatedBattery } from '../../platform/battery/index.ts';
import { UserProvider } from '../../providers/UserProvider.ts';
import { cleanAvatarUrl, UserInfo } from './UserInfo.tsx';

// Taking the simulated battery away matters as much as unmounting, since it is set for the whole
// module and would reach later cases.
afterEach(() => {
  cleanup();
  setBattery(undefined);
});

/**
 * The avatar reads its user from the context, so each view is wrapped in the provider that the
 * case controls.
 */
function withUser(provider: UserProvider, view: ReactNode) {
  return render(<UserProviderContext.Provider value={provider}>{view}</UserProviderContext.Provider>);
}

describe('UserInfo.buildAvatar', () => {
  // Outer spaces go first, then one pair of enclosing backticks. A lone backtick is not a pair and
  // stays, as does an opening one without its partner; two backticks with nothing between them
  // leave an empty address.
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
    // The provider is changed from outside React, so `act` is needed for the new picture to be
    // rendered before it is looked up.
    act(() => provider.updateUser(new User({ id: 1, username: '张三', avatar: 'https://a.example/new.png' })));
    const img = screen.getByTestId('avatar-image');
    expect(img.getAttribute('src')).toBe('https://a.example/new.png');
    fireEvent.error(img);
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
    act(() => provider.clearUser());
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
  });

  // An address that is given counts even when it is empty: the user's own picture must not step
  // in. The empty one shows no image at all, while the backtick is tried first and falls back
  // after its error, hence the branch below.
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

  // The battery belongs to this phone, so the pill needs either no address at all or the signed-in
  // user's id. An address without an id names nobody and gets no pill.
  it.each<[string, { avatarUrl?: string; userId?: number }, string | null]>([
    ['the signed-in user, by default', {}, '64%'],
    ['the signed-in user, named by id', { avatarUrl: 'https://a.example/me.png', userId: 1 }, '64%'],
    ['another member', { avatarUrl: 'https://a.example/member.png', userId: 2 }, null],
    ['a picture of nobody named', { avatarUrl: 'https://a.example/member.png' }, null],
  ])('with showBattery, the pill shows this phone battery only under its own user: %s', async (_w, args, text) => {
    setBattery(new SimulatedBattery(64, 'discharging'));
    const provider = new UserProvider();
    provider.updateUser(new User({ id: 1, username: '张三', avatar: 'https://a.example/me.png' }));
    withUser(provider, UserInfo.buildAvatar({ ...args, showBattery: true }));
    // Lets one timer turn pass inside `act`, so that a battery level arriving through promises is
    // rendered before the check.
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('battery-pill')?.textContent ?? null).toBe(text);
  });
});

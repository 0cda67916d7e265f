/*
 * Checks which marker image UserUtil picks for the signed-in user, by placing a provider in the
 * global navigator key and replacing the network fetcher. Both are shared module state, so setup
 * and teardown reset the loaders and clear the key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../models/User.ts';
import { appNavigatorKey } from '../navigation.ts';
import { readPng } from '../testing/png.ts';
import { UserProvider } from '../providers/UserProvider.ts';
import { IconImageLoader, NetworkImageLoader } from './imageLoaders.ts';
import { log } from './log.ts';
import { UserUtil } from './UserUtil.ts';

function mount(user: User | null): void {
  const provider = new UserProvider();
  provider.user = user;
  appNavigatorKey.currentContext = { userProvider: provider };
}

beforeEach(() => {
  log.setLevel('silent');
  IconImageLoader.resetForTests();
  NetworkImageLoader.resetForTests();
});
afterEach(() => {
  appNavigatorKey.currentContext = null;
  NetworkImageLoader.resetForTests();
  log.setLevel('debug');
});

describe('UserUtil avatars', () => {
  it('needs a mounted navigator', async () => {
    await expect(UserUtil.getUserAvatar()).rejects.toThrow('导航器未挂载');
  });

  it('gives the default avatar without a user or without a picture', async () => {
    // toBe compares identity, so the default avatar must be the very same array on each load.
    const icon = await IconImageLoader.loadIcon();
    mount(null);
    expect(await UserUtil.getUserAvatar()).toBe(icon);
    mount(new User({ id: 1, username: 'a' }));
    expect(await UserUtil.getUserAvatar()).toBe(icon);
    expect(await UserUtil.getUserAvatarByUrl(undefined)).toBe(icon);
  });

  it('rings the picture in the theme colour', async () => {
    const asked: string[] = [];
    NetworkImageLoader.fetcher = (url) => {
      asked.push(url);
      // Status 500 brings no picture, yet the avatar still has to resolve with its ring.
      return Promise.resolve(new Response(null, { status: 500 }));
    };
    mount(new User({ id: 1, username: 'a', avatar: 'http://x/me.png' }));
    const img = readPng(await UserUtil.getUserAvatar());
    // This point lies about 62 px from the centre (64, 64), between the radii 56 and 64, thus on
    // the ring.
    expect(img.at(64, 2)).toEqual([122, 90, 248, 255]);
    expect(asked).toEqual(['http://x/me.png']);
  });
});

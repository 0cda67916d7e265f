// Access to the signed-in user for code outside the views, through the global navigator key.
import type { User } from '../models/User.ts';
import { appNavigatorKey } from '../navigation.ts';
import { IconImageLoader, NetworkImageLoader, memberRingColor } from './imageLoaders.ts';

export class UserUtil {
  /** The signed-in user; throws when no navigator is mounted or nobody is signed in. */
  static getUser(): User {
    const context = appNavigatorKey.currentContext;
    if (!context) throw new Error('导航器未挂载，无法获取用户信息');
    const user = context.userProvider.user;
    if (!user) throw new Error('用户未登录');
    return user;
  }

  static getUsername(): string {
    return UserUtil.getUser().username;
  }

  static isGroupCreator(): boolean {
    return UserUtil.getUser().isGroupCreator;
  }

  /** The signed-in user's marker image; the default avatar without a user or a picture. Needs a mounted navigator. */
  static getUserAvatar(): Promise<Uint8Array> {
    const context = appNavigatorKey.currentContext;
    if (!context) return Promise.reject(new Error('导航器未挂载，无法获取用户信息'));
    return UserUtil.getUserAvatarByUrl(context.userProvider.user?.avatar);
  }

  /** The marker image of a picture address; a missing address gives the default avatar. */
  static getUserAvatarByUrl(url: string | null | undefined): Promise<Uint8Array> {
    if (url === undefined || url === null || url === '') return IconImageLoader.loadIcon();
    return NetworkImageLoader.loadNetworkImage(url, memberRingColor);
  }
}

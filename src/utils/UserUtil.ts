// Access to the signed-in user for code outside the views, through the global navigator key.
import type { User } from '../models/User.ts';
import { appNavigatorKey } from '../navigation.ts';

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
}

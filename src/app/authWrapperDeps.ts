// What the session check uses, loaded on demand so that the splash needs none of it to show.
import type { User } from '../models/User.ts';
import type { UserProvider } from '../providers/UserProvider.ts';
import { errorText, log } from '../utils/log.ts';
import type { AuthWrapperDeps } from './AuthWrapperController.ts';

async function accountStarted(): Promise<boolean> {
  const { accountServicesStarted } = await import('../services/Session.ts');
  return accountServicesStarted();
}

export function appAuthWrapperDeps(userProvider: UserProvider): AuthWrapperDeps {
  return {
    startPermissionListener: () => {
      import('../utils/PermissionListener.ts')
        .then(({ PermissionListener }) => {
          PermissionListener.startListening();
        })
        .catch((e: unknown) => {
          log.warn('⚠️ 启动权限监听失败: ' + errorText(e));
        });
    },
    honourPendingSignOut: async (): Promise<boolean> => {
      const { Session } = await import('../services/Session.ts');
      // Before the first request: the session owns the HTTP client's 401 road.
      return Session.install().honourPendingSignOut();
    },
    getUserInfo: async (): Promise<User> => {
      const { AuthApi } = await import('../api/AuthApi.ts');
      return AuthApi.getUserInfo();
    },
    setUser: async (user: User) => {
      const { Session } = await import('../services/Session.ts');
      Session.instance.restore(user);
      await userProvider.setUser(user);
    },
    markInitCompleted: async () => {
      const { HttpClient } = await import('../network/HttpClient.ts');
      HttpClient.instance.markInitCompleted();
    },
    // What an earlier login left runs only if an account started in this page: a first start
    // loads none of these services' code.
    stopReporting: async () => {
      if (!(await accountStarted())) return;
      const { LocationService } = await import('../services/LocationService.ts');
      LocationService.instance.stopReporting();
    },
    clearGroups: async () => {
      if (!(await accountStarted())) return;
      const { GroupService } = await import('../services/GroupService.ts');
      GroupService.instance.stopAutoRefreshMembers();
      GroupService.instance.clearForLogout();
    },
    clearAllMarkers: async () => {
      if (!(await accountStarted())) return;
      const { MapService } = await import('../services/MapService.ts');
      await MapService.instance.clearAllMarkers();
    },
    preloadSignedIn: async () => {
      // The broker's worker loads its library while the splash waits: the home page connects at once.
      const { prepareMqttWorker } = await import('../platform/mqtt/index.ts');
      prepareMqttWorker();
      const { GroupService } = await import('../services/GroupService.ts');
      GroupService.instance.prefetchGroupInfo();
    },
  };
}

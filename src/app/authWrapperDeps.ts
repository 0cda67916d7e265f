// What the session check uses. The check's own code (the session, the user request, the HTTP
// client) comes with the root view's chunk: on a slow link each chunk loaded in turn costs a round
// trip before the check can read its answer. The rest loads on demand.
import { AuthApi } from '../api/AuthApi.ts';
import type { User } from '../models/User.ts';
import { HttpClient } from '../network/HttpClient.ts';
import type { UserProvider } from '../providers/UserProvider.ts';
import { accountServicesStarted, Session } from '../services/Session.ts';
import { errorText, log } from '../utils/log.ts';
import type { AuthWrapperDeps } from './AuthWrapperController.ts';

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
      // Before the first request: the session owns the HTTP client's 401 road.
      return Session.install().honourPendingSignOut();
    },
    getUserInfo: (): Promise<User> => AuthApi.getUserInfo(),
    setUser: async (user: User) => {
      Session.instance.restore(user);
      await userProvider.setUser(user);
    },
    markInitCompleted: () => {
      HttpClient.instance.markInitCompleted();
    },
    // What an earlier login left runs only if an account started in this page: a first start
    // loads none of these services' code.
    stopReporting: async () => {
      if (!accountServicesStarted()) return;
      const { LocationService } = await import('../services/LocationService.ts');
      LocationService.instance.stopReporting();
    },
    clearGroups: async () => {
      if (!accountServicesStarted()) return;
      const { GroupService } = await import('../services/GroupService.ts');
      GroupService.instance.stopAutoRefreshMembers();
      GroupService.instance.clearForLogout();
    },
    clearAllMarkers: async () => {
      if (!accountServicesStarted()) return;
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

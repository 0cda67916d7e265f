/*
 * Calls each area's registration function with the same router and app, so all handlers work on
 * one shared `app`.
 */
import type { App } from '../app.ts';
import type { Router } from '../http.ts';
import { accountRoutes } from './account.ts';
import { deviceRoutes } from './devices.ts';
import { fileRoutes } from './files.ts';
import { groupRoutes } from './groups.ts';
import { locationRoutes } from './location.ts';
import { personalRoutes } from './personal.ts';
import { testHookRoutes } from './testHooks.ts';

export function registerRoutes(router: Router, app: App): void {
  accountRoutes(router, app);
  groupRoutes(router, app);
  deviceRoutes(router, app);
  locationRoutes(router, app);
  personalRoutes(router, app);
  fileRoutes(router, app);
  // Decided once at registration: changing the setting later neither adds nor removes these
  // routes.
  if (app.settings.testHooks) testHookRoutes(router, app);
}

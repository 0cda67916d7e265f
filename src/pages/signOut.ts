// Sign-out from the settings pages: a spinner nobody can close while the server is told, then the
// sign-in page as the only route.
import type { AppRoute } from '../navigation.ts';
import type { NavigatorController } from '../ui/navigator/NavigatorController.ts';
import { progressDialogRoute } from '../ui/overlays/dialogs.tsx';
import { errorText, log } from '../utils/log.ts';

export async function performLogout(
  nav: NavigatorController,
  page: AppRoute | null,
  logout: () => Promise<void>,
): Promise<void> {
  const spinner = progressDialogRoute();
  void nav.push(spinner);
  try {
    await logout();
  } catch (e) {
    // The sign-out clears the local session on its own; the user still leaves.
    log.warn('退出登录API调用失败: ' + errorText(e));
  }
  if (page && !nav.isActive(page)) return;
  if (nav.isActive(spinner)) nav.removeRoute(spinner);
  void nav.pushNamedAndRemoveUntil('/login', () => false);
}

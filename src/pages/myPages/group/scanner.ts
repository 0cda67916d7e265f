// What the invitation views use of the platform: the camera permission, its settings alert and
// the camera scanner page, found when this build has it.
import { createElement, type ComponentType } from 'react';
import { GroupApi } from '../../../api/GroupApi.ts';
import { ConfirmDialog } from '../../../components/ConfirmDialog.tsx';
import { permissions } from '../../../platform/permissions/index.ts';
import type { NavigatorController } from '../../../ui/navigator/NavigatorController.ts';
import { pageRoute } from '../../../ui/navigator/routes.ts';
import { errorText, log } from '../../../utils/log.ts';
import { ToastUtil } from '../../../utils/ToastUtil.tsx';
import { requestCameraPermission, type JoinDeps } from './invitation.ts';

type ScanPageModule = { QRScanPage?: ComponentType };
const scanPages = import.meta.glob<ScanPageModule>('../QRScanPage.tsx');

export function cameraPermission(): Promise<boolean> {
  return requestCameraPermission({
    status: () => permissions().status('camera'),
    request: () => permissions().request('camera'),
    showSettingsDialog: () => {
      void ConfirmDialog.show(
        '提示',
        '需要摄像头权限扫描二维码',
        () =>
          permissions()
            .openAppSettings()
            .catch((e: unknown) => log.error('打开设置失败: ' + errorText(e))),
        { confirmText: '去授权' },
      );
    },
  });
}

/** Pushes the scanner page; its text, or undefined when the user left it without a scan. */
export async function scanWithCamera(nav: NavigatorController): Promise<string | undefined> {
  const load = scanPages['../QRScanPage.tsx'];
  if (!load) throw new Error('扫码页面不可用');
  const Page = (await load()).QRScanPage;
  if (!Page) throw new Error('扫码页面不可用');
  const result = await nav.push<unknown>(pageRoute(() => createElement(Page)));
  return typeof result === 'string' ? result : undefined;
}

/** "加入「<群组名>」？" with 取消 and 加入; true only when the user chose 加入. */
export async function confirmJoinDialog(groupName: string, ownerName: string | null): Promise<boolean> {
  let join = false;
  await ConfirmDialog.show(
    `加入「${groupName}」？`,
    ownerName === null ? '' : `创建者：${ownerName}`,
    () => {
      join = true;
    },
    { confirmText: '加入' },
  );
  return join;
}

/** The scan-and-join of an invitation on this app's camera, dialogs and server. */
export function joinDeps(nav: NavigatorController): JoinDeps {
  return {
    requestCameraPermission: cameraPermission,
    scan: () => scanWithCamera(nav),
    lookupInvitation: (g, o, t) => GroupApi.getInvitation(g, o, t),
    confirmJoin: confirmJoinDialog,
    joinGroup: (g, o, t) => GroupApi.joinGroup(g, o, t),
    showToast: (m) => ToastUtil.showToast(m),
    log: (line) => log.info(line),
  };
}

// The invitation sheet of a group: show the invitation, add a device, or scan an invitation.
import type { ReactNode } from 'react';
import { showPlatformToast } from '../../../platform/toast/index.ts';
import { GroupService } from '../../../services/GroupService.ts';
import { useNavigator, useRoute } from '../../../ui/navigator/context.ts';
import { pageRoute } from '../../../ui/navigator/routes.ts';
import { UserUtil } from '../../../utils/UserUtil.ts';
import { AddDevicePage } from '../AddDevicePage.tsx';
import { CloseIcon, PlusIcon, QrCodeIcon, ScannerIcon } from './groupIcons.tsx';
import { InviteMembersActions, type InviteMembersDeps } from './InviteMembersActions.ts';
import { QrCodePage } from './QrCodePage.tsx';
import { joinDeps } from './scanner.ts';
import './group.css';

/**
 * A throw from the lookup counts as "not a creator", so the sheet still renders and offers the
 * scan instead of failing.
 */
function isGroupCreator(): boolean {
  try {
    return UserUtil.isGroupCreator();
  } catch {
    return false;
  }
}

function MenuItem({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="tvm-invite-item" onClick={onTap}>
      <span className="tvm-invite-item-icon">{icon}</span>
      <span className="tvm-invite-item-label">{label}</span>
    </button>
  );
}

export function InviteMembersDialog({
  groupId,
  groupName,
  deps,
}: {
  groupId: number;
  groupName: string;
  /**
   * A given deps object replaces the whole default set; the two are not merged.
   */
  deps?: InviteMembersDeps;
}): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // Asked at call time, not at render: openScanner checks it after waiting for the scanner, when
  // the sheet may already be gone.
  const shown = (): boolean => route !== null && nav.isActive(route);
  const close = (): void => {
    // Removes this sheet's own route and does nothing if it is no longer active. A scan that ends
    // after the user has closed the sheet can therefore call close again without removing another
    // page.
    if (route && nav.isActive(route)) nav.removeRoute(route);
  };
  // Rebuilt on each render, which loses nothing because the actions object holds only its ids and
  // deps.
  const actions = new InviteMembersActions(
    groupId,
    groupName,
    deps ?? {
      ...joinDeps(nav),
      closeSheet: close,
      isShown: shown,
      showPlatformToast: (m) => showPlatformToast(m),
      refreshGroupInfo: () => GroupService.instance.refreshGroupInfo(),
      openQrCodePage: (id, name) => {
        // Runs after closeSheet, so the navigator has to come from this closure and not from a
        // sheet that is still mounted. The push is not awaited, as its result is not used.
        void nav.push(pageRoute(() => <QrCodePage groupId={id} groupName={name} />));
      },
      openAddDevice: () => {
        void nav.push(pageRoute(() => <AddDevicePage />));
      },
    },
  );
  // Read once per render and used for the title, the dialog's accessible name and the two creator
  // entries, so these agree with each other.
  const creator = isGroupCreator();

  return (
    <div className="tvm-invite-sheet" role="dialog" aria-label={creator ? '邀请亲友' : '加入群组'}>
      <div className="tvm-invite-header">
        <span className="tvm-invite-title">{creator ? '邀请亲友' : '加入群组'}</span>
        <button type="button" className="tvm-group-icon-button" aria-label="关闭" onClick={close}>
          <CloseIcon size={22} color="#999999" />
        </button>
      </div>
      {creator ? (
        <>
          <MenuItem
            icon={<QrCodeIcon size={22} color="#ffffff" />}
            label="面对面邀请"
            onTap={() => actions.showQrCode()}
          />
          <MenuItem icon={<PlusIcon size={22} color="#ffffff" />} label="添加设备" onTap={() => actions.addDevice()} />
        </>
      ) : null}
      <MenuItem
        icon={<ScannerIcon size={22} color="#ffffff" />}
        label="扫描二维码"
        onTap={() => {
          // Not awaited: openScanner reports its outcome itself, through toasts and by closing the
          // sheet.
          void actions.openScanner();
        }}
      />
    </div>
  );
}

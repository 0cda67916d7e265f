/*
 * Lists the settings entries, of which the last one acts: it asks for confirmation and then hands
 * the navigator, this route and the sign-out call to the shared logout routine.
 */
import List from 'antd-mobile/es/components/list';
import type { ReactNode } from 'react';
import { Session } from '../services/Session.ts';
import { performLogout } from './signOut.ts';
import { PageScaffold } from '../ui/AppBar.tsx';
import { LogoutIcon } from '../ui/icons.tsx';
import { useNavigator, useRoute } from '../ui/navigator/context.ts';
import { showAlertDialog } from '../ui/overlays/dialogs.tsx';
import './settings.css';

/** Route "/settings". */
export function SettingsPage(): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const showLogoutDialog = async (): Promise<void> => {
    // A tap outside leaves this dialog open, so the user has to answer it. Passing nav puts the
    // dialog on the same navigator as the page.
    const confirmed = await showAlertDialog(
      { title: '退出登录', content: '确定要退出登录吗？', confirmText: '确定', barrierDismissible: false },
      nav,
    );
    // Sign-out is passed as a function, so performLogout decides when it starts.
    if (confirmed) await performLogout(nav, route, () => Session.instance.signOut());
  };
  return (
    <PageScaffold title="设置">
      <List className="tvm-settings-list">
        <List.Item>通用设置</List.Item>
        <List.Item>通知设置</List.Item>
        <List.Item>关于</List.Item>
        <List.Item arrowIcon={false} onClick={() => void showLogoutDialog()}>
          <span className="tvm-logout-row">
            <LogoutIcon size={20} />
            退出登录
          </span>
        </List.Item>
      </List>
    </PageScaffold>
  );
}

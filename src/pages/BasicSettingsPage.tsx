/*
 * Settings screen with a back button, a fixed table of rows and a log-out card. Logging out runs
 * in two stages: a dialog on this page's navigator asks first, and only a confirmed answer hands
 * the navigator, the route and the sign-out callback to performLogout. The page holds no state of
 * its own.
 */
import type { ReactNode } from 'react';
import { Session } from '../services/Session.ts';
import { performLogout } from './signOut.ts';
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  InfoIcon,
  LanguageIcon,
  LockIcon,
  PersonIcon,
  ShareIcon,
  type IconProps,
} from '../ui/icons.tsx';
import { useNavigator, useRoute } from '../ui/navigator/context.ts';
import { showAlertDialog } from '../ui/overlays/dialogs.tsx';
import { AppTheme } from '../ui/theme.ts';
import './settings.css';

/**
 * The array order is the order on screen. Titles double as React keys, so two rows must not share
 * one.
 */
const ROWS: readonly { Icon: (p: IconProps) => ReactNode; title: string }[] = [
  { Icon: LanguageIcon, title: '切换语言' },
  { Icon: LockIcon, title: '设置密码' },
  { Icon: PersonIcon, title: '个人信息收集清单' },
  { Icon: ShareIcon, title: '第三方信息共享清单' },
  { Icon: InfoIcon, title: '关于我们' },
];

/**
 * Called as a plain function, not rendered as a component, so the key on the returned div is the
 * one React sees in the mapped list.
 */
function buildSettingItem(Icon: (p: IconProps) => ReactNode, action: () => void, title: string): ReactNode {
  return (
    <div key={title} className="tvm-setting-card" role="button" tabIndex={0} onClick={action}>
      <Icon size={24} color="#9E9E9E" />
      <span className="tvm-setting-card-title">{title}</span>
      <ChevronRightIcon size={20} color="#9E9E9E" />
    </div>
  );
}

/** Route "/basic-settings". */
export function BasicSettingsPage(): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const showLogoutDialog = async (): Promise<void> => {
    const confirmed = await showAlertDialog(
      { title: '确认退出', content: '您确定要退出登录吗？', confirmText: '确认', confirmColor: AppTheme.danger },
      nav,
    );
    // Session.instance is looked up only when performLogout runs the callback, not when the page
    // renders. A falsy dialog result ends here with the session untouched.
    if (confirmed) await performLogout(nav, route, () => Session.instance.signOut());
  };
  return (
    <div className="tvm-basic-settings">
      <div className="tvm-basic-settings-bar">
        <button type="button" aria-label="返回" onClick={() => void nav.maybePop()}>
          <ChevronLeftIcon size={18} color="#000000" />
        </button>
        <span className="tvm-basic-settings-title">基础设置</span>
      </div>
      <div className="tvm-basic-settings-body">
        {ROWS.map(({ Icon, title }) =>
          buildSettingItem(
            Icon,
            () => {
              // nothing behind these entries yet
            },
            title,
          ),
        )}
        <div className="tvm-logout-card" role="button" tabIndex={0} onClick={() => void showLogoutDialog()}>
          退出登录
        </div>
      </div>
    </div>
  );
}

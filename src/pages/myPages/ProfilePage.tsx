// The profile tab: the signed-in user in a collapsing header, and a short menu of other pages.
import { useMemo, useState, type ReactNode } from 'react';
import { useUser } from '../../providers/userContext.ts';
import type { TabPageProps } from '../../ui/controller.ts';
import { useGlobalKey } from '../../ui/controller.ts';
import type { IconProps } from '../../ui/iconBase.tsx';
import { ChevronRightIcon, PersonIcon } from '../../ui/icons.tsx';
import { useNavigator } from '../../ui/navigator/context.ts';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { AppTheme } from '../../ui/theme.ts';
import { DevicesIcon, GroupIcon, HelpOutlineIcon, VisibilityOffIcon } from './profileIcons.tsx';
import { UserDetailPage } from './UserDetailPage.tsx';
import './profile.css';

export const HEADER_EXPANDED = 140;
export const HEADER_COLLAPSED = 56;

const deepPurple = '#673AB7';

interface MenuEntry {
  readonly Icon: (p: IconProps) => ReactNode;
  readonly title: string;
  readonly route: string;
}

const MENU: readonly MenuEntry[] = [
  { Icon: VisibilityOffIcon, title: '位置隐身', route: '/location-stealth' },
  { Icon: GroupIcon, title: '群组管理', route: '/group-management' },
  { Icon: DevicesIcon, title: '我的设备', route: '/my-devices' },
  { Icon: HelpOutlineIcon, title: '常见问题', route: '/tutorial' },
];

/** The default avatar: a person on a pale violet disc of radius 24. */
export function DefaultAvatar(): ReactNode {
  return (
    <span className="tvm-default-avatar" data-testid="default-avatar">
      <PersonIcon size={28} color={AppTheme.primary} filled />
    </span>
  );
}

/** The header's avatar: the address as it is, the default avatar when absent or unloadable. */
function HeaderAvatar({ url }: { url: string | undefined }): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === undefined || failedUrl === url) return <DefaultAvatar />;
  return (
    <img
      className="tvm-profile-avatar"
      src={url}
      alt=""
      data-testid="avatar-image"
      onError={() => {
        setFailedUrl(url);
      }}
    />
  );
}

function MenuItem({ Icon, title, onTap }: { Icon: MenuEntry['Icon']; title: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="tvm-menu-item" onClick={onTap}>
      <Icon size={24} color={deepPurple} />
      <span className="tvm-menu-item-title">{title}</span>
      <ChevronRightIcon size={20} color="#9E9E9E" />
    </button>
  );
}

/** Fourth tab. It offers the scaffold no page-activity operation. */
export function ProfilePage({ globalKey }: TabPageProps): ReactNode {
  const nav = useNavigator();
  const user = useUser();
  // A state without page-activity operations: the scaffold's calls on a tab switch are only logged.
  const pageState = useMemo(() => ({}), []);
  useGlobalKey(globalKey, pageState);

  return (
    <div className="tvm-page tvm-profile">
      <div className="tvm-profile-content">
        {/* Sticks once all but the toolbar height has scrolled away. */}
        <header
          className="tvm-profile-header"
          style={{ height: HEADER_EXPANDED, top: HEADER_COLLAPSED - HEADER_EXPANDED }}
        >
          <button
            type="button"
            className="tvm-profile-user"
            onClick={() => void nav.push(pageRoute(() => <UserDetailPage />))}
          >
            <HeaderAvatar url={user?.avatar} />
            <span className="tvm-profile-names">
              <span className="tvm-profile-name">{user ? user.username : 'unknown'}</span>
              <span className="tvm-profile-phone">{user?.phone ?? ''}</span>
            </span>
          </button>
        </header>
        <nav className="tvm-profile-menu">
          {MENU.map((m) => (
            <MenuItem key={m.route} Icon={m.Icon} title={m.title} onTap={() => void nav.pushNamed(m.route)} />
          ))}
        </nav>
      </div>
    </div>
  );
}

import List from 'antd-mobile/es/components/list';
import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';
import type { TabPageProps } from '../../ui/controller.ts';
import { useNavigator } from '../../ui/navigator/context.ts';

const MENU: readonly { title: string; route: string }[] = [
  { title: '位置隐身', route: '/location-stealth' },
  { title: '群组管理', route: '/group-management' },
  { title: '我的设备', route: '/my-devices' },
  { title: '持续定位教程', route: '/tutorial' },
  { title: '设置', route: '/settings' },
];

/** Profile tab: no page-activity operation; its menu opens the named pages. */
export function ProfilePage(_props: TabPageProps): ReactNode {
  const nav = useNavigator();
  return (
    <PageScaffold title="我的" showBack={false}>
      <List>
        {MENU.map((m) => (
          <List.Item key={m.route} onClick={() => void nav.pushNamed(m.route)}>
            {m.title}
          </List.Item>
        ))}
      </List>
    </PageScaffold>
  );
}

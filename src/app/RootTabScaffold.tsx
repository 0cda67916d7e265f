// The signed-in shell: four tab pages kept alive side by side and the bottom tab bar.
import TabBar from 'antd-mobile/es/components/tab-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { HomePage } from '../pages/HomePage.tsx';
import { MessagesPage } from '../pages/MessagesPage.tsx';
import { ProfilePage } from '../pages/myPages/ProfilePage.tsx';
import { SafetyPage } from '../pages/SafetyPage.tsx';
import { useController, useViewState } from '../ui/controller.ts';
import { ChatBubbleIcon, HomeIcon, PersonIcon, ShieldIcon, type IconProps } from '../ui/icons.tsx';
import { useRoute } from '../ui/navigator/context.ts';
import { RootTabScaffoldController } from './RootTabScaffoldController.ts';
import './rootTabScaffold.css';

/**
 * Position is the only link between a label and its page: index i here is the i passed to
 * _onTabTapped, the i-th entry of pages and keys[i] in the controller. Index 2, for example, is
 * 消息, MessagesPage and keys[2], so a reordering has to touch all of them.
 */
const TABS: readonly { label: string; Icon: (p: IconProps) => ReactNode }[] = [
  { label: '首页', Icon: HomeIcon },
  { label: '安全', Icon: ShieldIcon },
  { label: '消息', Icon: ChatBubbleIcon },
  { label: '我的', Icon: PersonIcon },
];

export function RootTabScaffold(): ReactNode {
  const route = useRoute();
  const controller = useController(() => new RootTabScaffoldController());
  const { currentIndex } = useViewState(controller);

  // Subscribing waits for this effect because a render that never mounts runs no effects. Running
  // it again does no harm, since start() returns early once started.
  useEffect(() => {
    controller.start();
  }, [controller]);

  useEffect(() => {
    controller.didChangeDependencies(route);
  }, [controller, route]);

  // Built once with their keys: switching tabs never rebuilds or disposes them.
  const [pages] = useState(() => [
    <HomePage key="home" globalKey={controller.keys[0]} />,
    <SafetyPage key="safety" globalKey={controller.keys[1]} />,
    <MessagesPage key="messages" globalKey={controller.keys[2]} />,
    <ProfilePage key="profile" globalKey={controller.keys[3]} />,
  ]);

  // All four pages stay in the tree and the inactive ones are merely hidden, so their state
  // survives and a switch neither mounts nor unmounts them. They learn of it through the
  // controller's calls.
  return (
    <div className="tvm-tab-scaffold">
      <div className="tvm-tab-stack">
        {pages.map((page, i) => (
          <div
            key={i}
            className="tvm-tab-page"
            style={i === currentIndex ? undefined : { display: 'none' }}
            aria-hidden={i === currentIndex ? undefined : true}
          >
            {page}
          </div>
        ))}
      </div>
      <TabBar className="tvm-tab-bar" activeKey={String(currentIndex)} safeArea>
        {TABS.map(({ label, Icon }, i) => (
          <TabBar.Item
            key={String(i)}
            title={label}
            icon={(active: boolean) => <Icon filled={active} size={24} />}
            onClick={() => {
              // The highlight follows activeKey, so it moves only after the controller has changed
              // currentIndex.
              controller._onTabTapped(i);
            }}
          />
        ))}
      </TabBar>
    </div>
  );
}

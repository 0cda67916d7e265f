// White app bar without elevation; its back arrow pops the route it sits on.
import NavBar from 'antd-mobile/es/components/nav-bar';
import type { ReactNode } from 'react';
import { CommonWidget } from '../utils/CommonWidget.tsx';
import { useNavigator } from './navigator/context.ts';

export interface AppBarProps {
  title?: string;
  /** Shown at the right end. */
  actions?: ReactNode;
  /** Default: when the navigator can pop. */
  showBack?: boolean;
  onBack?: () => void;
}

export function AppBar({ title, actions, showBack, onBack }: AppBarProps): ReactNode {
  const nav = useNavigator();
  const back = showBack ?? nav.canPop();
  return (
    <NavBar
      className="tvm-app-bar"
      backIcon={back}
      right={actions}
      onBack={
        back
          ? (onBack ??
            (() => {
              void nav.maybePop();
            }))
          : undefined
      }
    >
      {title !== undefined ? CommonWidget.buildHeaderTitle(title) : null}
    </NavBar>
  );
}

/** A page: app bar on top, scrolling body below, on the page background. */
export function PageScaffold({ title, children, ...bar }: AppBarProps & { children?: ReactNode }): ReactNode {
  return (
    <div className="tvm-page">
      <AppBar title={title} {...bar} />
      <div className="tvm-page-body">{children}</div>
    </div>
  );
}

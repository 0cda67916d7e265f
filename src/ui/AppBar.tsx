// White app bar without elevation; its back arrow pops the route it sits on.
import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import LeftOutline from 'antd-mobile-icons/es/LeftOutline';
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

export interface AppBarViewProps {
  title?: ReactNode;
  actions?: ReactNode;
  /** Without, no back arrow. */
  onBack?: (() => void) | undefined;
}

/**
 * The bar as the library draws it, but with the back arrow a named button of its own: the
 * library's bar makes its whole left end an unnamed button.
 */
export function AppBarView({ title, actions, onBack }: AppBarViewProps): ReactNode {
  return (
    <div className="adm-nav-bar tvm-app-bar">
      <div className="adm-nav-bar-left">
        {onBack ? (
          <button type="button" className="adm-nav-bar-back tvm-app-bar-back" aria-label="返回" onClick={onBack}>
            <span className="adm-nav-bar-back-arrow">
              <LeftOutline />
            </span>
          </button>
        ) : null}
      </div>
      <div className="adm-nav-bar-title">{title}</div>
      <div className="adm-nav-bar-right">{actions}</div>
    </div>
  );
}

export function AppBar({ title, actions, showBack, onBack }: AppBarProps): ReactNode {
  const nav = useNavigator();
  const back = showBack ?? nav.canPop();
  return (
    <AppBarView
      title={title !== undefined ? CommonWidget.buildHeaderTitle(title) : null}
      actions={actions}
      onBack={
        back
          ? (onBack ??
            (() => {
              void nav.maybePop();
            }))
          : undefined
      }
    />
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

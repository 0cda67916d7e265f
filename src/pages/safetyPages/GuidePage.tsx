// Parts shared by the guide pages: the page with its back arrow and large title, numbered steps and
// the permission switch card.
import Switch from 'antd-mobile/es/components/switch';
import { useEffect, type ReactNode } from 'react';
import { useController, useViewState } from '../../ui/controller.ts';
import { useNavigator } from '../../ui/navigator/context.ts';
import type { PermissionType } from '../../utils/PermissionUtil.ts';
import { PermissionGuideController, type PermissionGuideDeps } from './PermissionGuideController.ts';
import './safety.css';

export function GuidePage({
  title,
  titleClassName,
  children,
}: {
  title: string;
  titleClassName?: string;
  children: ReactNode;
}): ReactNode {
  const nav = useNavigator();
  return (
    <div className="tvm-page tvm-guide-page">
      <div className="tvm-guide-bar">
        <button
          type="button"
          className="tvm-guide-back"
          aria-label="返回"
          onClick={() => {
            void nav.maybePop();
          }}
        >
          <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="#000000" />
          </svg>
        </button>
        <h1 className={'tvm-guide-title' + (titleClassName ? ' ' + titleClassName : '')}>{title}</h1>
      </div>
      <div className="tvm-page-body tvm-guide-body">
        {children}
        <div style={{ height: 40 }} />
      </div>
    </div>
  );
}

export function GuideStep({ n, text, size }: { n: number; text: string; size: number }): ReactNode {
  return (
    <div className="tvm-guide-step">
      <span className="tvm-guide-step-disc">{n}</span>
      <span className="tvm-guide-step-text" style={{ fontSize: size }}>
        {text}
      </span>
    </div>
  );
}

function LocationBadge(): ReactNode {
  return (
    <span className="tvm-guide-badge" style={{ background: '#2196F3' }}>
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M12 2C8.1 2 5 5.1 5 9c0 5.2 7 13 7 13s7-7.8 7-13c0-3.9-3.1-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"
          fill="#ffffff"
        />
      </svg>
    </span>
  );
}

function BellBadge(): ReactNode {
  return (
    <span className="tvm-guide-badge" style={{ background: '#F44336' }}>
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1z"
          fill="#ffffff"
        />
      </svg>
    </span>
  );
}

export interface PermissionSwitchCardProps {
  type: PermissionType;
  /** The journey page's tap guard. */
  tapGuard?: boolean;
  /** Tests hand in their own collaborators. */
  deps?: PermissionGuideDeps;
}

/** The switch card: lives, and follows its permission, as long as its page is shown. */
export function PermissionSwitchCard({ type, tapGuard = false, deps }: PermissionSwitchCardProps): ReactNode {
  const controller = useController(() => new PermissionGuideController(type, { tapGuard }, deps));
  useEffect(() => {
    controller.start();
  }, [controller]);
  const { switchValue } = useViewState(controller);
  const label = type === 'location' ? '位置' : '通知';
  return (
    <div className="tvm-guide-switch-card">
      {type === 'location' ? <LocationBadge /> : <BellBadge />}
      <span className="tvm-guide-switch-label">{label}</span>
      <Switch
        className="tvm-guide-switch"
        checked={switchValue}
        aria-label={label}
        onChange={() => {
          void controller.onSwitchTap();
        }}
      />
    </div>
  );
}

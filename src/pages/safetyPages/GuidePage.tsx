// Parts shared by the guide pages: the page with its back arrow and large title, numbered steps and
// the permission switch card.
import Switch from 'antd-mobile/es/components/switch';
import { useEffect, type ReactNode } from 'react';
import { useController, useViewState } from '../../ui/controller.ts';
import { useNavigator } from '../../ui/navigator/context.ts';
import type { PermissionType } from '../../utils/PermissionUtil.ts';
import { PermissionGuideController, type PermissionGuideDeps } from './PermissionGuideController.ts';
import MdArrowBack from '@material-design-icons/svg/filled/arrow_back.svg?react';
import MdNotifications from '@material-design-icons/svg/filled/notifications.svg?react';
import { LocationPinIcon, material } from '../../ui/iconBase.tsx';
import './safety.css';

const BackIcon = material(MdArrowBack);
const BellIcon = material(MdNotifications);

/**
 * The bar is a sibling of the body, so children land only in the body. The 40 px spacer after them
 * keeps room below the last child, whatever a page puts there.
 */
export function GuidePage({
  title,
  titleClassName,
  children,
}: {
  title: string;
  /**
   * Appended after a space to the shared title class; when it is omitted or empty, the class stays
   * exactly "tvm-guide-title".
   */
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
          <BackIcon size={30} color="#000000" />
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

/**
 * A numeric fontSize means pixels in React, so 16 gives 16px. It applies to the text alone; the
 * numbered disc takes its look from the stylesheet.
 */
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
      <LocationPinIcon size={20} color="#ffffff" />
    </span>
  );
}

function BellBadge(): ReactNode {
  return (
    <span className="tvm-guide-badge" style={{ background: '#F44336' }}>
      <BellIcon size={20} color="#ffffff" />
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
  // When deps is undefined, the controller's constructor falls back to the default collaborators.
  const controller = useController(() => new PermissionGuideController(type, { tapGuard }, deps));
  // start() adds a lifecycle observer and subscribes to a stream, so it belongs in an effect and
  // not in render. Should the effect run again for the same controller, the controller's _started
  // flag makes the second call return at once.
  useEffect(() => {
    controller.start();
  }, [controller]);
  // False until the first status read resolves, so a granted permission shows as off for a moment.
  const { switchValue } = useViewState(controller);
  // Any type other than 'location' gets the notification label and the bell badge.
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
          // The switch is controlled: it moves only when the controller sets switchValue. A tap on
          // a granted permission therefore leaves it on.
          void controller.onSwitchTap();
        }}
      />
    </div>
  );
}

// The owner card of the location detail page: avatar, name, status items, address, time and the
// three actions.
import { SpinLoading } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import { useSignedInUser, UserInfo } from '../../../components/home/UserInfo.tsx';
import type { User } from '../../../models/User.ts';
import { useController, useViewState } from '../../../ui/controller.ts';
import { AppTheme } from '../../../ui/theme.ts';
import { BarsIcon, PersonPinIcon, PinIcon, RulerIcon, WifiIcon } from './icons.tsx';
import { LocationInfoController, updateTimeText } from './OwnerInfoComponent.ts';
import './ownerInfo.css';

/**
 * Handlers for the three buttons. They pass through OwnerInfo and OwnerInfoContent untouched, so
 * the card itself knows nothing of navigation or sharing.
 */
export interface OwnerInfoActions {
  readonly onTrack: () => void;
  readonly onStatistics: () => void;
  readonly onShare: () => void;
}

/**
 * An empty text leaves the text span out altogether, so the icon stands alone.
 */
function StatusIcon({ icon, text }: { icon: ReactNode; text: string }): ReactNode {
  return (
    <span className="tvm-owner-status">
      {icon}
      {text !== '' ? <span className="tvm-owner-status-text">{text}</span> : null}
    </span>
  );
}

/**
 * Keeps one controller for the address line and feeds it later points through setPoint. It is
 * mounted only when both coordinates exist.
 */
function LocationInfo({ longitude, latitude }: { longitude: number; latitude: number }): ReactNode {
  const c = useController(() => new LocationInfoController(longitude, latitude));
  useEffect(() => {
    c.start();
  }, [c]);
  // On the first run the point equals the one given to the constructor, so setPoint returns early
  // and the load begun by start is not doubled.
  useEffect(() => {
    c.setPoint(longitude, latitude);
  }, [c, longitude, latitude]);
  const s = useViewState(c);
  let content: ReactNode;
  let key: string;
  // Loading and error lines both require a null address. Once a text is known it stays visible
  // through a later load or failure.
  if (s.isAddressLoading && s.address === null) {
    key = 'loading';
    content = (
      <span className="tvm-owner-address-loading">
        <SpinLoading style={{ '--size': '12px' }} color="primary" />
        正在获取地址...
      </span>
    );
  } else if (s.hasAddressError && s.address === null) {
    key = 'error';
    content = <span className="tvm-owner-address-error">获取地址失败</span>;
  } else {
    // Also reached when a lookup ended without an address, which shows 未知地址 and not the error
    // line.
    key = 'address';
    content = (
      <span className="tvm-owner-address-text" data-testid="owner-address">
        {s.address ?? '未知地址'}
      </span>
    );
  }
  // A changed key makes React replace the div, for example from loading to address. A new text
  // under the same key only updates the existing element.
  return (
    <div key={key} className="tvm-owner-address tvm-owner-crossfade">
      {content}
    </div>
  );
}

function ActionButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="tvm-owner-action" onClick={onTap}>
      {icon}
      <span className="tvm-owner-action-label">{label}</span>
    </button>
  );
}

function OwnerInfoContent({ user, actions }: { user: User; actions: OwnerInfoActions }): ReactNode {
  // The location may be missing, or lack one coordinate. Both cases end at the line 暂无位置信息, while
  // updateTimeText falls back to the present time if there is no record time.
  const loc = user.location;
  const lng = loc?.longitude;
  const lat = loc?.latitude;
  // The battery and network items describe this phone, so only its own user's card shows them.
  const isOwn = useSignedInUser()?.id === user.id;
  return (
    <div className="tvm-owner-card">
      <div className="tvm-owner-top">
        {/* A member without a picture gets the default avatar, never the signed-in user's. */}
        {UserInfo.buildAvatar({ avatarUrl: user.avatar ?? '', userId: user.id, showBattery: true })}
        <div className="tvm-owner-top-text">
          <div className="tvm-owner-name">{user.username}</div>
          <div className="tvm-owner-statuses">
            <StatusIcon icon={<RulerIcon size={14} color={AppTheme.primary} />} text="-" />
            {isOwn ? <StatusIcon icon={<WifiIcon size={14} color={AppTheme.primary} />} text="Tavimo-WiFi" /> : null}
          </div>
        </div>
      </div>
      <div className="tvm-owner-line">
        {lng === undefined || lat === undefined ? (
          <span className="tvm-owner-address-none">暂无位置信息</span>
        ) : (
          <LocationInfo longitude={lng} latitude={lat} />
        )}
      </div>
      <div className="tvm-owner-line tvm-owner-time">{updateTimeText(loc?.recordTime)}</div>
      <div className="tvm-owner-actions">
        <ActionButton icon={<PinIcon size={22} color={AppTheme.primary} />} label="行程轨迹" onTap={actions.onTrack} />
        <ActionButton
          icon={<BarsIcon size={22} color={AppTheme.primary} />}
          label="数据统计"
          onTap={actions.onStatistics}
        />
        <ActionButton
          icon={<PersonPinIcon size={22} color={AppTheme.primary} />}
          label="位置共享"
          onTap={actions.onShare}
        />
      </div>
    </div>
  );
}

/** The card fades in from 0.3 after its first frame. */
export function OwnerInfo({ user, actions }: { user: User; actions: OwnerInfoActions }): ReactNode {
  // Starts false so that the first render has opacity 0.3.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The switch waits for an animation frame so that the 0.3 render is committed first and gives
    // the fade a starting value.
    const id = requestAnimationFrame(() => {
      setShown(true);
    });
    // An unmount before that frame cancels the callback, so no state is set on a removed card.
    return () => {
      cancelAnimationFrame(id);
    };
  }, []);
  return (
    <div className="tvm-owner-fade" style={{ opacity: shown ? 1 : 0.3 }}>
      <OwnerInfoContent user={user} actions={actions} />
    </div>
  );
}

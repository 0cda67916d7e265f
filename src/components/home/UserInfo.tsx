// The circular avatar of the signed-in user or of a given picture, with an optional pill that
// shows the battery of the phone running the app, only ever under the signed-in user's own avatar.
import { useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { UserProviderContext } from '../../providers/userContext.ts';
import { appNavigatorKey } from '../../navigation.ts';
import type { User } from '../../models/User.ts';
import type { UserProvider } from '../../providers/UserProvider.ts';
import { AppTheme } from '../../ui/theme.ts';
import { BatteryIndicator } from './BatteryIndicator.tsx';
import { PersonIcon } from './icons.tsx';

const radius = 24;

/** Trims the address and drops one pair of enclosing backticks. */
export function cleanAvatarUrl(url: string): string {
  const t = url.trim();
  if (t.length >= 2 && t.startsWith('`') && t.endsWith('`')) return t.slice(1, -1);
  return t;
}

const noUser = (): (() => void) => () => undefined;

function DefaultAvatar(): ReactNode {
  return (
    <span
      data-testid="default-avatar"
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: '#EDE9FF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonIcon size={28} color={AppTheme.primary} filled />
    </span>
  );
}

function AvatarPicture({ url }: { url: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  // An empty address loads nothing and counts as a failed load.
  if (failed || url === '') return <DefaultAvatar />;
  return (
    <img
      src={url}
      alt=""
      data-testid="avatar-image"
      onError={() => {
        setFailed(true);
      }}
      style={{ width: radius * 2, height: radius * 2, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}

export interface UserAvatarProps {
  /** The picture address; without one, the signed-in user's. */
  readonly avatarUrl?: string | null;
  /** Whose avatar a given picture is; the battery pill needs it to be the signed-in user. */
  readonly userId?: number;
  readonly showBattery?: boolean;
}

/** The signed-in user, followed as it changes; null when nobody is signed in. */
export function useSignedInUser(): User | null {
  const provider: UserProvider | null =
    useContext(UserProviderContext) ?? appNavigatorKey.currentContext?.userProvider ?? null;
  return useSyncExternalStore(provider?.addListener ?? noUser, () => provider?.user ?? null);
}

export function UserAvatar({ avatarUrl, userId, showBattery = false }: UserAvatarProps): ReactNode {
  const user = useSignedInUser();
  // This phone's battery belongs under this phone's user, never under another member.
  const isOwn = userId === undefined ? avatarUrl === undefined : user !== null && user.id === userId;
  const raw = avatarUrl ?? user?.avatar;
  const url = raw === undefined ? undefined : cleanAvatarUrl(raw);
  return (
    <span className="tvm-user-avatar" style={{ position: 'relative', display: 'inline-block', width: radius * 2 }}>
      {url === undefined ? <DefaultAvatar /> : <AvatarPicture key={url} url={url} />}
      {showBattery && isOwn ? (
        <span
          data-testid="battery-pill"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: -6,
            transform: 'translateX(-50%)',
            width: 46,
            height: 16,
            borderRadius: 8,
            background: '#fff',
            boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BatteryIndicator />
        </span>
      ) : null}
    </span>
  );
}

export const UserInfo = {
  /** The avatar view; it follows the signed-in user. */
  buildAvatar(args: UserAvatarProps = {}): ReactNode {
    return <UserAvatar {...args} />;
  },
};

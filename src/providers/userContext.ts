// The signed-in user's provider, above all pages.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { User } from '../models/User.ts';
import type { UserProvider } from './UserProvider.ts';

export const UserProviderContext = createContext<UserProvider | null>(null);

/** The provider, without listening to it. */
export function useUserProvider(): UserProvider {
  const provider = useContext(UserProviderContext);
  if (!provider) throw new Error('no UserProvider above this view');
  return provider;
}

/** The signed-in user; the view re-renders when it changes. */
export function useUser(): User | null {
  const provider = useUserProvider();
  return useSyncExternalStore(provider.addListener, () => provider.user);
}

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserProviderContext } from '../../providers/userContext.ts';
import { User } from '../../models/User.ts';
import { GlobalKey } from '../../navigation.ts';
import { setPreferences } from '../../platform/preferences/index.ts';
import { MemoryPreferences } from '../../platform/preferences/MemoryPreferences.ts';
import { UserProvider } from '../../providers/UserProvider.ts';
import type { PageActivity } from '../../ui/controller.ts';
import { NavigatorContext } from '../../ui/navigator/context.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { ProfilePage } from './ProfilePage.tsx';

// Without unmounting, the test ids and the document-wide selectors below could match the page of
// an earlier test.
afterEach(cleanup);

/**
 * Returns the navigator, to observe pushes, and the key, through which the page publishes its
 * state. The only route known by name is '/'.
 */
function mount(provider: UserProvider) {
  const nav = new NavigatorController({ routes: { '/': () => null } });
  const key = new GlobalKey<PageActivity>();
  render(
    <UserProviderContext.Provider value={provider}>
      <NavigatorContext.Provider value={nav}>
        <ProfilePage globalKey={key} />
      </NavigatorContext.Provider>
    </UserProviderContext.Provider>,
  );
  return { nav, key };
}

describe('ProfilePage', () => {
  it('nobody signed in: the default avatar, "unknown" and an empty phone; the state offers no page activity', () => {
    const { key } = mount(new UserProvider());
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
    expect(screen.getByText('unknown')).toBeTruthy();
    // The phone element is rendered even without a user; were it missing, this would be undefined
    // rather than empty text.
    expect(document.querySelector('.tvm-profile-phone')?.textContent).toBe('');
    // The page does register a state under its key, but a bare object, so both activity operations
    // are absent rather than the state being null.
    expect(key.currentState).not.toBeNull();
    expect(key.currentState?.onPageActive).toBeUndefined();
    expect(key.currentState?.onPageInactive).toBeUndefined();
  });

  it('follows the provider; an avatar that fails to load gives the default avatar', async () => {
    // The in-memory preferences must be in place before setUser runs.
    setPreferences(new MemoryPreferences());
    const provider = new UserProvider();
    mount(provider);
    // act lets the provider's change reach the page before the immediate queries that follow.
    await act(() =>
      provider.setUser(new User({ id: 1, username: '爸爸', phone: '13800138000', avatar: ' http://x/a.png' })),
    );
    expect(screen.getByText('爸爸')).toBeTruthy();
    expect(screen.getByText('13800138000')).toBeTruthy();
    const img = screen.getByTestId('avatar-image');
    // The header uses the address as it is.
    expect(img.getAttribute('src')).toBe(' http://x/a.png');
    // The load error is fired by hand. The header remembers the address that failed, so this one
    // stays replaced, while a different address would be tried afresh.
    fireEvent.error(img);
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
  });

  it('the menu opens its named pages in order; the header opens the personal details page', () => {
    const { nav } = mount(new UserProvider());
    const items = [...document.querySelectorAll<HTMLButtonElement>('.tvm-menu-item')];
    expect(items.map((b) => b.textContent)).toEqual(['位置隐身', '群组管理', '我的设备', '常见问题']);
    const pushed: (string | undefined)[] = [];
    // Bound and saved before the method is replaced, so the wrapper can still call the real one
    // with its proper receiver.
    const push = nav.pushNamed.bind(nav);
    // Records the name, then pushes for real. The menu's names are not among this navigator's
    // routes, so a rejection is swallowed to keep it from surfacing as unhandled.
    nav.pushNamed = <T,>(name: string) => {
      pushed.push(name);
      return push<T>(name).catch(() => undefined);
    };
    for (const b of items) fireEvent.click(b);
    expect(pushed).toEqual(['/location-stealth', '/group-management', '/my-devices', '/tutorial']);
    // Counted after the menu clicks, so the next check measures the header's push alone.
    const before = nav.routes.length;
    fireEvent.click(document.querySelector('.tvm-profile-user') as HTMLElement);
    expect(nav.routes.length).toBe(before + 1);
    expect(nav.routes.at(-1)?.kind).toBe('page');
  });
});

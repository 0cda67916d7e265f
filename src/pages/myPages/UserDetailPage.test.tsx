// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserProviderContext } from '../../providers/userContext.ts';
import { User } from '../../models/User.ts';
import { appNavigatorKey } from '../../navigation.ts';
import { UserProvider } from '../../providers/UserProvider.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../../ui/navigator/NavigatorView.tsx';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { UserDetailPage } from './UserDetailPage.tsx';

afterEach(cleanup);

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Renders the home route first and then pushes the details page on top, as a tap in the app would.
 * The 350 ms are real time, spent inside act so that state updates fired by timers meanwhile are
 * applied before the test looks at the screen; fake timers would leave this await hanging.
 */
async function mount(provider: UserProvider): Promise<NavigatorController> {
  const nav = new NavigatorController({ routes: { '/': () => <p>home</p> } });
  render(
    <UserProviderContext.Provider value={provider}>
      <NavigatorView controller={nav} navigatorKey={appNavigatorKey} />
    </UserProviderContext.Provider>,
  );
  act(() => void nav.push(pageRoute(() => <UserDetailPage />)));
  await act(() => wait(350));
  return nav;
}

describe('UserDetailPage', () => {
  it('nobody signed in: "未设置", the default avatar and an empty rename field', async () => {
    await mount(new UserProvider());
    expect(screen.getByText('个人信息')).toBeTruthy();
    expect(screen.getByText('未设置')).toBeTruthy();
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
    fireEvent.click(screen.getByText('用户名'));
    const field = screen.getByLabelText<HTMLInputElement>('输入用户名');
    expect(field.value).toBe('');
    // The focus comes from the rename sheet's mount effect, not from the click itself.
    expect(document.activeElement).toBe(field);
  });

  it('an avatar that fails to load shows the default avatar; the source sheet offers gallery and camera', async () => {
    const provider = new UserProvider();
    provider.updateUser(new User({ id: 1, username: '爸爸', avatar: '`http://x/a.png` ' }));
    const nav = await mount(provider);
    expect(screen.getByText('爸爸')).toBeTruthy();
    const img = screen.getByTestId('avatar-image');
    expect(img.getAttribute('src')).toBe('http://x/a.png');
    // jsdom does not fetch images by default, so the load failure has to be fired by hand.
    fireEvent.error(img);
    expect(screen.getByTestId('default-avatar')).toBeTruthy();

    fireEvent.click(screen.getByText('头像'));
    expect(screen.getByRole('button', { name: '从相册选择' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '拍照' })).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
    });
    // Two pages are left, home and details: "取消" took away the sheet's route and nothing beneath
    // it.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });
});

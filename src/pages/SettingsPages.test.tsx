// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../services/Session.ts';
import { appNavigatorKey } from '../navigation.ts';
import { NavigatorController } from '../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../ui/navigator/NavigatorView.tsx';
import { log } from '../utils/log.ts';
import { BasicSettingsPage } from './BasicSettingsPage.tsx';
import { SettingsPage } from './SettingsPage.tsx';

// Undoes what a test leaves behind: the rendered tree, the signOut spy, and the log level that the
// failing logout test turns to silent.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  log.setLevel('debug');
});

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Starts at home and pushes the page under test, so the stack is '/' plus that page. The 350 ms
 * are real time spent inside act, which lets the push settle and its React updates apply before
 * the test goes on.
 */
async function open(name: string): Promise<NavigatorController> {
  const nav = new NavigatorController({
    routes: {
      '/': () => <p>home</p>,
      '/settings': () => <SettingsPage />,
      '/basic-settings': () => <BasicSettingsPage />,
      '/login': () => <p>login</p>,
    },
  });
  render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} />);
  act(() => void nav.pushNamed(name));
  await act(() => wait(350));
  return nav;
}

/**
 * A route without a name is listed by its kind, which is how an open dialog appears as 'dialog' in
 * the expected stacks.
 */
const names = (nav: NavigatorController): (string | undefined)[] => nav.routes.map((r) => r.name ?? r.kind);

// Both pages run through the same two tests. They differ in wording and in outsideCancels, which
// says whether a tap beside the dialog closes it.
describe.each([
  {
    route: '/settings',
    entries: ['通用设置', '通知设置', '关于'],
    title: '退出登录',
    content: '确定要退出登录吗？',
    confirm: '确定',
    outsideCancels: false,
  },
  {
    route: '/basic-settings',
    entries: ['切换语言', '设置密码', '个人信息收集清单', '第三方信息共享清单', '关于我们'],
    title: '确认退出',
    content: '您确定要退出登录吗？',
    confirm: '确认',
    outsideCancels: true,
  },
])('$route', ({ route, entries, title, content, confirm, outsideCancels }) => {
  it('plain entries do nothing; "取消" and (where it may) a tap outside keep the user here', async () => {
    // The stub keeps a mistaken call away from the real session and lets the end of the test prove
    // that none was made.
    const logout = vi.spyOn(Session.instance, 'signOut').mockResolvedValue();
    const nav = await open(route);
    for (const e of entries) fireEvent.click(screen.getByText(e));
    expect(names(nav)).toEqual(['/', route]);

    fireEvent.click(screen.getByText('退出登录', { selector: 'span, div' }));
    const dialog = screen.getByRole('alertdialog', { name: title });
    expect(dialog.textContent).toContain(content);
    const barrier = document.querySelector('[data-kind="dialog"] [data-barrier]');
    if (!barrier) throw new Error('no barrier');
    act(() => {
      fireEvent.click(barrier);
    });
    // On /settings the dialog must survive the outside tap, so the stack still ends in 'dialog'
    // and the cancel button is needed to close it.
    expect(names(nav)).toEqual(outsideCancels ? ['/', route] : ['/', route, 'dialog']);
    if (!outsideCancels)
      act(() => {
        fireEvent.click(screen.getByRole('button', { name: '取消' }));
      });
    expect(names(nav)).toEqual(['/', route]);
    expect(logout).not.toHaveBeenCalled();
  });

  it('confirming shows the spinner, then leaves the sign-in page alone, also when the logout fails', async () => {
    log.setLevel('silent');
    let fail: (e: Error) => void = () => undefined;
    // Keeps the logout pending and stores its reject function, so the spinner can be checked
    // before the failure is triggered.
    vi.spyOn(Session.instance, 'signOut').mockImplementation(() => new Promise<void>((_r, reject) => (fail = reject)));
    const nav = await open(route);
    fireEvent.click(screen.getByText('退出登录', { selector: 'span, div' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: confirm }));
      // Yields once so that the code awaiting the dialog's answer can go on to show the spinner.
      await Promise.resolve();
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      fail(new Error('offline'));
      // A zero timeout lets the promise callbacks that follow the rejection finish inside act.
      await wait(0);
    });
    // The exact list matters: home, the settings page and the spinner must all be gone, leaving no
    // way back into the app.
    expect(names(nav)).toEqual(['/login']);
  });
});

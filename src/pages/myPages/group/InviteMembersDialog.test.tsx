// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../../models/User.ts';
import { appNavigatorKey } from '../../../navigation.ts';
import { UserProvider } from '../../../providers/UserProvider.ts';
import { NavigatorController } from '../../../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../../../ui/navigator/NavigatorView.tsx';
import { sheetRoute } from '../../../ui/navigator/routes.ts';
import { log } from '../../../utils/log.ts';
import { InviteMembersDialog } from './InviteMembersDialog.tsx';
import { isCompactLayout } from './QrCodePage.tsx';

/**
 * Both are rebuilt for every test. A test sets users.user before it opens the sheet, because the
 * dialog reads the creator flag while it renders.
 */
let nav: NavigatorController;
let users: UserProvider;

beforeEach(() => {
  log.setLevel('silent');
  nav = new NavigatorController({ routes: { '/': () => <p>home</p> } });
  render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} browserBack={false} />);
  users = new UserProvider();
  // The provider starts without a user, so a test that assigns none sees the signed-out sheet.
  appNavigatorKey.currentContext = { userProvider: users };
});

// The navigator key is a module-level object that outlives a test, so its state and context are
// cleared once the tree is unmounted.
afterEach(() => {
  cleanup();
  appNavigatorKey.currentState = null;
  appNavigatorKey.currentContext = null;
  log.setLevel('debug');
});

/**
 * act flushes the React updates of the push, so queries made right after open() already see the
 * sheet.
 */
function open(): void {
  act(() => {
    void nav.push(sheetRoute(() => <InviteMembersDialog groupId={3} groupName="我的家庭" />));
  });
}

/**
 * Labels come back in document order, so toEqual checks their order as well as their presence.
 */
function entries(): string[] {
  return Array.from(document.querySelectorAll('.tvm-invite-item')).map((e) => e.textContent);
}

describe('InviteMembersDialog', () => {
  it.each([
    ['the user flagged as a creator', true, '邀请亲友', ['面对面邀请', '添加设备', '扫描二维码']],
    ['any other user', false, '加入群组', ['扫描二维码']],
  ])('for %s', (_who, creator, title, items) => {
    users.user = new User({ id: 1, username: '爸爸', isGroupCreator: creator });
    open();
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(entries()).toEqual(items);
  });

  it('without a signed-in user it offers only the scan', () => {
    open();
    expect(screen.getByRole('dialog', { name: '加入群组' })).toBeTruthy();
    expect(entries()).toEqual(['扫描二维码']);
  });

  it('the close icon closes the sheet', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Only the home page may be left; an open sheet would add a second entry.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page']);
  });
});

describe('invitation page layout', () => {
  // The 56 is the toolbar: 655 leaves 599 usable pixels and is compact, 656 leaves exactly 600 and
  // is not.
  it.each([
    [599 + 56, true],
    [600 + 56, false],
  ])('screen height %i compact: %s', (height, compact) => {
    expect(isCompactLayout(height)).toBe(compact);
  });

  it('the system insets count', () => {
    // 700 - 56 - 24 - 24 = 596, which is compact; without the insets 644 would remain and the
    // result would be false.
    expect(isCompactLayout(700, 24, 24)).toBe(true);
  });
});

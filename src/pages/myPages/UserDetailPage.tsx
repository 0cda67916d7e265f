// Personal details: avatar and user name, each changed from its card, and the sign-out.
import { useEffect, useRef, type ReactNode } from 'react';
import { AuthApi } from '../../api/AuthApi.ts';
import { Session } from '../../services/Session.ts';
import { CommonApi } from '../../api/CommonApi.ts';
import { useUser, useUserProvider } from '../../providers/userContext.ts';
import { UserInfo } from '../../components/home/UserInfo.tsx';
import { ConfirmDialog } from '../../components/ConfirmDialog.tsx';
import { AppConfig } from '../../config/AppConfig.ts';
import type { AppRoute } from '../../navigation.ts';
import { imagePicker, type ImageSource } from '../../platform/imagePicker/index.ts';
import type { UserProvider } from '../../providers/UserProvider.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { useKeyboardInset } from '../../ui/useKeyboardInset.ts';
import type { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { sheetRoute } from '../../ui/navigator/routes.ts';
import { progressDialogRoute } from '../../ui/overlays/dialogs.tsx';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import {
  AVATAR_CROP_SETTINGS,
  PICK_IMAGE_QUALITY,
  UserDetailPageController,
  type UserDetailPageDeps,
} from './UserDetailPageController.ts';
import './profile.css';

/**
 * Builds the controller's collaborators from the real services. `controller` is a getter and not
 * an instance, because these functions are created before the controller that receives them; it is
 * handed on only when the rename sheet opens.
 */
function defaultDeps(
  nav: NavigatorController,
  page: AppRoute | null,
  provider: UserProvider,
  renameSheet: (c: () => UserDetailPageController) => AppRoute,
  controller: () => UserDetailPageController,
): UserDetailPageDeps {
  // The rename sheet now open, or null. openRenameSheet sets it, closeRenameSheet reads it, and
  // the settled push clears it.
  let sheet: AppRoute | null = null;
  // Takes out one particular route instead of popping the top one, so a route opened above it is
  // not closed by mistake. A null route, or one that has already gone, is left alone.
  const remove = (route: AppRoute | null): void => {
    if (route && nav.isActive(route)) nav.removeRoute(route);
  };
  return {
    // Read from the provider on every call, so after a refresh the controller sees the new user
    // and not the one present when the page was built.
    user: () => provider.user,
    // A dismissed sheet yields undefined, which becomes null, the controller's sign for a
    // cancelled choice.
    showSourceSheet: async () => (await nav.push<ImageSource>(sheetRoute(() => <SourceSheet />))) ?? null,
    pickImage: (source) =>
      imagePicker().pickImage(source, { imageQuality: PICK_IMAGE_QUALITY, preferredCamera: 'rear' }),
    cropImage: (file) => imagePicker().cropImage(file, AVATAR_CROP_SETTINGS),
    uploadFile: (file) => CommonApi.uploadFile(file.bytes, file.path),
    updateUserInfo: (avatar, username) => AuthApi.updateUserInfo(avatar, username),
    refreshUser: () => provider.refreshUser(),
    apiBase: () => AppConfig.apiBaseUrl + '/api',
    // The push is not awaited, since waiting for the spinner's result would hold up the work it
    // covers. The returned function closes exactly this spinner, even if another has been opened
    // since.
    showLoading: () => {
      const spinner = progressDialogRoute();
      void nav.push(spinner);
      return () => {
        remove(spinner);
      };
    },
    showSuccess: (text) => {
      ToastUtil.showSuccess(text);
    },
    openRenameSheet: () => {
      const route = renameSheet(controller);
      sheet = route;
      // Runs when the sheet has gone, whichever way it was closed. The comparison matters if a
      // second sheet opened before the first push settled: the late callback must not wipe the
      // reference to the newer one.
      void nav.push(route).then(() => {
        if (sheet === route) sheet = null;
      });
    },
    closeRenameSheet: () => {
      remove(sheet);
    },
    confirm: (title, content, confirmText, onConfirm) => ConfirmDialog.show(title, content, onConfirm, { confirmText }),
    // Leaves the current top route first, then goes to the login page with a predicate that
    // accepts no route as a stopping point, so the signed-in pages are not kept for going back.
    showLoginPage: () => {
      nav.pop();
      void nav.pushNamedAndRemoveUntil('/login', () => false);
    },
    logout: () => Session.instance.signOut(),
    // Without a surrounding route, as when the page is rendered on its own, there is nothing to
    // ask the navigator about and the page counts as shown.
    isShown: () => page === null || nav.isActive(page),
  };
}

export interface UserDetailPageProps {
  /** Tests hand in their own collaborators. */
  deps?: UserDetailPageDeps;
}

export function UserDetailPage({ deps }: UserDetailPageProps = {}): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const provider = useUserProvider();
  const user = useUser();
  // The controller needs its deps, and the deps need a way to reach the controller. `self` breaks
  // that circle: `get` is passed along while `self` is still null and must not be called before
  // the assignment below, or it throws.
  const controller = useController(() => {
    let self: UserDetailPageController | null = null;
    const get = (): UserDetailPageController => {
      if (!self) throw new Error('no controller');
      return self;
    };
    self = new UserDetailPageController(
      deps ?? defaultDeps(nav, route, provider, (c) => sheetRoute(() => <RenameSheet controller={c()} />), get),
    );
    return self;
  });
  useViewState(controller);

  return (
    <div className="tvm-user-detail">
      <PageScaffold title="个人信息" showBack>
        <div className="tvm-detail-cards">
          <button type="button" className="tvm-detail-card" onClick={() => void controller.updateAvatar()}>
            <span className="tvm-detail-label">头像</span>
            {UserInfo.buildAvatar()}
          </button>
          <button type="button" className="tvm-detail-card" onClick={() => controller.updateUsername()}>
            <span className="tvm-detail-label">用户名</span>
            <span className="tvm-detail-value">{user ? user.username : '未设置'}</span>
          </button>
        </div>
        <button type="button" className="tvm-detail-logout" onClick={() => void controller.logout()}>
          退出登录
        </button>
      </PageScaffold>
    </div>
  );
}

/** The iOS-style action sheet: the picture source, or nothing when dismissed. */
function SourceSheet(): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // The argument becomes the result of the push that opened this sheet. Cancel passes none, so
  // showSourceSheet ends up with null.
  const close = (result?: ImageSource): void => {
    // A second tap after the sheet has been removed finds the route inactive and does nothing.
    if (route && nav.isActive(route)) nav.removeRoute(route, result);
  };
  return (
    <div className="tvm-action-sheet" role="dialog" aria-label="选择头像">
      <div className="tvm-action-sheet-group">
        <button type="button" className="tvm-action-sheet-button" onClick={() => close('gallery')}>
          从相册选择
        </button>
        <button type="button" className="tvm-action-sheet-button" onClick={() => close('camera')}>
          拍照
        </button>
      </div>
      <button type="button" className="tvm-action-sheet-button tvm-action-sheet-cancel" onClick={() => close()}>
        取消
      </button>
    </div>
  );
}

/**
 * Rendered in a route of its own, outside the page's tree, so it subscribes to the controller
 * itself. The typed text and the refusal live in the controller and not here, which lets it fill
 * and clear the field.
 */
function RenameSheet({ controller }: { controller: UserDetailPageController }): ReactNode {
  const s = useViewState(controller);
  const input = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset();
  useEffect(() => {
    // The sheet is still sliding in: focusing must not scroll the page under it.
    input.current?.focus({ preventScroll: true });
  }, []);
  // Enter passes the input's current text and the confirm button the text in the state. Blurring
  // first puts the on-screen keyboard away before the request starts; if the name is refused, the
  // sheet stays open with the field unfocused.
  const submit = (text: string): void => {
    input.current?.blur();
    void controller.submitUsername(text);
  };
  // Keeps the buttons above the on-screen keyboard: an inset of 300 gives 320 pixels of padding,
  // and no keyboard leaves 20.
  return (
    <div className="tvm-rename-sheet" role="dialog" aria-label="修改用户名" style={{ paddingBottom: keyboard + 20 }}>
      <div className="tvm-rename-title">修改用户名</div>
      <div className="tvm-rename-field">
        <label htmlFor="tvm-rename-input">输入用户名</label>
        <input
          id="tvm-rename-input"
          ref={input}
          type="text"
          enterKeyHint="done"
          aria-invalid={s.nameRefusal !== null}
          aria-describedby={s.nameRefusal !== null ? 'tvm-rename-refusal' : undefined}
          value={s.nameField}
          onChange={(e) => {
            controller.setNameField(e.target.value);
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter only accepts the suggested characters, as
            // is usual when typing Chinese, and must not send a half-written name.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) submit(e.currentTarget.value);
          }}
        />
        {s.nameRefusal !== null ? (
          <div id="tvm-rename-refusal" className="tvm-rename-refusal" role="alert">
            {s.nameRefusal}
          </div>
        ) : null}
      </div>
      <div className="tvm-rename-buttons">
        <button type="button" className="tvm-rename-cancel" onClick={() => controller.cancelRename()}>
          取消
        </button>
        <button type="button" className="tvm-rename-confirm" onClick={() => submit(s.nameField)}>
          确认
        </button>
      </div>
    </div>
  );
}

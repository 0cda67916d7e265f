// Logic of the personal details page: avatar change (pick, crop, upload, update, reload), rename
// and sign-out.
import { usernameRefusal } from '../../models/names.ts';
import type { User } from '../../models/User.ts';
import type { CropSettings, ImageFile, ImageSource } from '../../platform/imagePicker/index.ts';
import { ViewController } from '../../ui/controller.ts';
import { SnackBarUtil } from '../../ui/overlays/snackBar.tsx';
import { errorText, log } from '../../utils/log.ts';

export const AVATAR_CROP_SETTINGS: CropSettings = {
  cropStyle: 'circle',
  initialAspectRatio: 'square',
  lockAspectRatio: true,
  aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
  toolbarTitle: '裁剪头像',
  toolbarColor: '#7A5AF8',
  toolbarWidgetColor: '#FFFFFF',
};

export const PICK_IMAGE_QUALITY = 80;

export interface UserDetailPageDeps {
  /** The signed-in user, read when needed. */
  user(): User | null;
  /** The source sheet: "gallery", "camera" or null when dismissed. */
  showSourceSheet(): Promise<ImageSource | null>;
  pickImage(source: ImageSource): Promise<ImageFile | null>;
  cropImage(file: ImageFile): Promise<ImageFile | null>;
  /** The stored file's URL, empty when the upload gave none. */
  uploadFile(file: ImageFile): Promise<string>;
  updateUserInfo(avatar: string | null, username: string | null): Promise<void>;
  refreshUser(): Promise<void>;
  /** The REST API base address, e.g. "http://host:28080/api". */
  apiBase(): string;
  /** Shows the modal spinner; the answer closes it. */
  showLoading(): () => void;
  showSuccess(text: string): void;
  openRenameSheet(): void;
  closeRenameSheet(): void;
  /** The confirmation; `onConfirm` runs after the dialog has closed. */
  confirm(title: string, content: string, confirmText: string, onConfirm: () => Promise<void>): Promise<void>;
  /** Pops this page and leaves the sign-in page as the only route. */
  showLoginPage(): void;
  logout(): Promise<void>;
  /** Whether the page's route is still on the navigator's stack. */
  isShown(): boolean;
}

export interface UserDetailPageState {
  /** The rename sheet's name field. */
  readonly nameField: string;
  /** Why the server would refuse the name in the field, said before it is sent; null when fine. */
  readonly nameRefusal: string | null;
}

function refusalOf(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : usernameRefusal(name);
}

/** An uploaded file's URL made absolute against the REST API base. */
export function absoluteUploadUrl(url: string, apiBase: string): string {
  if (url.startsWith('http')) return url;
  const base = apiBase.endsWith('/') ? apiBase.slice(0, -1) : apiBase;
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}

export class UserDetailPageController extends ViewController<UserDetailPageState> {
  constructor(private readonly deps: UserDetailPageDeps) {
    super({ nameField: '', nameRefusal: null });
  }

  private shown(): boolean {
    return this.mounted && this.deps.isShown();
  }

  setNameField(text: string): void {
    this.setState({ nameField: text, nameRefusal: refusalOf(text) });
  }

  async updateAvatar(): Promise<void> {
    try {
      const source = await this.deps.showSourceSheet();
      if (source === null || !this.shown()) return;
      const picked = await this.deps.pickImage(source);
      if (picked === null || !this.shown()) return;
      const cropped = await this.deps.cropImage(picked);
      if (cropped === null || !this.shown()) return;
      log.info('裁剪后的图片: ' + cropped.path);
      await this._uploadAvatar(cropped);
    } catch (e) {
      log.error('选择图片失败: ' + errorText(e));
    }
  }

  async _uploadAvatar(file: ImageFile): Promise<void> {
    let closeLoading: (() => void) | null = null;
    try {
      closeLoading = this.deps.showLoading();
      const url = await this.deps.uploadFile(file);
      if (url === '') throw new Error('头像上传失败：服务器未返回图片URL');
      const avatar = absoluteUploadUrl(url, this.deps.apiBase());
      await this.deps.updateUserInfo(avatar, null);
      try {
        await this.deps.refreshUser();
        const stored = this.deps.user()?.avatar;
        if (stored === undefined || (stored !== avatar && !stored.includes(avatar)))
          log.warn(`警告：头像URL与用户信息中的头像不匹配: ${avatar} / ${String(stored)}`);
      } catch (e) {
        log.error('刷新用户信息失败: ' + errorText(e));
      }
      if (!this.shown()) return;
      closeLoading();
      this.deps.showSuccess('头像上传成功');
    } catch (e) {
      if (closeLoading && this.shown()) closeLoading();
      log.error('上传头像失败: ' + errorText(e));
      if (this.shown()) this.showSnack('上传失败: ' + errorText(e));
    }
  }

  updateUsername(): void {
    this.setNameField(this.deps.user()?.username ?? '');
    this.deps.openRenameSheet();
  }

  /** "取消" of the rename sheet. */
  cancelRename(): void {
    this.deps.closeRenameSheet();
    this.setState({ nameField: '', nameRefusal: null });
  }

  /** "确认" (the field's text) or the keyboard's done action (the text it passes). */
  async submitUsername(text: string): Promise<void> {
    const name = text.trim();
    if (name === '') return;
    // A name the server refuses is not sent; the sheet says why.
    const refusal = usernameRefusal(name);
    if (refusal !== null) {
      this.setState({ nameRefusal: refusal });
      return;
    }
    try {
      await this.deps.updateUserInfo(null, name);
      await this.deps.refreshUser();
      if (!this.shown()) return;
      this.deps.closeRenameSheet();
      this.setState({ nameField: '', nameRefusal: null });
    } catch (e) {
      if (this.shown()) this.showSnack('更新失败: ' + errorText(e));
    }
  }

  logout(): Promise<void> {
    return this.deps.confirm('警告', '是否确认退出登录？', '退出', async () => {
      if (this.shown()) this.deps.showLoginPage();
      try {
        await this.deps.logout();
      } catch {
        // The sign-out clears the session on its own.
      }
    });
  }

  private showSnack(text: string): void {
    SnackBarUtil.show(text);
  }
}

/*
 * Runs the avatar change, the rename and the sign-out of UserDetailPageController without any
 * page. A `World` holds the answers its fake collaborators give, and each step they perform is
 * appended to one `events` list, so a test can check both what happened and in which order. Tests
 * change the world's fields first, then call the controller and compare events, state and snack
 * bar history. Snack bars and the log are shared by all tests, so hooks around each test reset
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/User.ts';
import type { ImageFile, ImageSource } from '../../platform/imagePicker/index.ts';
import { SnackBarUtil } from '../../ui/overlays/snackBar.tsx';
import { log } from '../../utils/log.ts';
import {
  absoluteUploadUrl,
  AVATAR_CROP_SETTINGS,
  UserDetailPageController,
  type UserDetailPageDeps,
} from './UserDetailPageController.ts';

const API = 'http://127.0.0.1:28080/api';
/**
 * The picked and the cropped file have different paths, so the events show which of the two was
 * uploaded.
 */
const picked: ImageFile = { path: '/cache/image_picker_1.jpg', bytes: new Blob(['p']) };
const cropped: ImageFile = { path: '/cache/image_cropper_2.jpg', bytes: new Blob(['c']) };

/**
 * The switches of the fake collaborators. They are read at call time, so a test may change them
 * even after the controller has been built.
 */
interface World {
  deps: UserDetailPageDeps;
  /** What the page did, in order. */
  events: string[];
  user: User | null;
  shown: boolean;
  source: ImageSource | null;
  /**
   * A file is a successful pick, null a cancel, and an Error makes the picker reject.
   */
  pick: ImageFile | null | Error;
  crop: ImageFile | null;
  uploadUrl: string;
  /** The avatar the server stores after an update; by default the one sent. */
  storedAvatar: ((sent: string) => string) | null;
  updateError: Error | null;
  refreshError: Error | null;
  logoutError: Error | null;
  confirmed: boolean;
}

/**
 * The defaults describe a run in which everything succeeds; a test overrides only the field it is
 * about.
 */
function world(): World {
  const w: World = {
    events: [],
    user: new User({ id: 7, username: '爸爸', phone: '13800138000' }),
    shown: true,
    source: 'gallery',
    pick: picked,
    crop: cropped,
    uploadUrl: '/files/a.jpg',
    storedAvatar: null,
    updateError: null,
    refreshError: null,
    logoutError: null,
    confirmed: true,
    deps: {
      user: () => w.user,
      showSourceSheet: () => Promise.resolve(w.source),
      pickImage: (source) => {
        w.events.push('pick:' + source);
        return w.pick instanceof Error ? Promise.reject(w.pick) : Promise.resolve(w.pick);
      },
      cropImage: (file) => {
        w.events.push('crop:' + file.path);
        return Promise.resolve(w.crop);
      },
      uploadFile: (file) => {
        w.events.push('upload:' + file.path);
        return Promise.resolve(w.uploadUrl);
      },
      // Stands in for the server: null means that a field is not being changed. A rename sends
      // (null, '老爸') and keeps the old avatar; an avatar change sends (url, null) and keeps the
      // name. The event is recorded before a possible rejection, so a refused update still shows
      // up in the list.
      updateUserInfo: (avatar, username) => {
        w.events.push(`update:${String(avatar)}:${String(username)}`);
        if (w.updateError) return Promise.reject(w.updateError);
        // A new User replaces the old one instead of changing it. With nobody signed in there is
        // nothing to update and the call simply succeeds.
        const old = w.user;
        if (old)
          w.user = new User({
            id: old.id,
            username: username ?? old.username,
            ...(old.phone !== undefined ? { phone: old.phone } : {}),
            avatar: avatar !== null ? (w.storedAvatar?.(avatar) ?? avatar) : (old.avatar ?? ''),
          });
        return Promise.resolve();
      },
      // Loads nothing, because the fake update has already replaced the user; only the call and
      // its place in the order count.
      refreshUser: () => {
        w.events.push('refresh');
        return w.refreshError ? Promise.reject(w.refreshError) : Promise.resolve();
      },
      apiBase: () => API,
      // Opening and closing are separate events, which lets a test tell a spinner that was never
      // shown from one that was left open.
      showLoading: () => {
        w.events.push('loading');
        return () => w.events.push('loading closed');
      },
      showSuccess: (text) => w.events.push('success:' + text),
      openRenameSheet: () => w.events.push('sheet open'),
      closeRenameSheet: () => w.events.push('sheet closed'),
      // Waits for onConfirm, so the events of the confirmed action are recorded before the
      // dialog's promise resolves.
      confirm: async (title, content, confirmText, onConfirm) => {
        w.events.push(`confirm:${title}:${content}:${confirmText}`);
        if (w.confirmed) await onConfirm();
      },
      showLoginPage: () => w.events.push('login page'),
      logout: () => {
        w.events.push('logout');
        return w.logoutError ? Promise.reject(w.logoutError) : Promise.resolve();
      },
      isShown: () => w.shown,
    },
  };
  return w;
}

// The snack bar history outlives a single test, and without the reset a check for an empty history
// would see messages from earlier ones.
beforeEach(() => {
  SnackBarUtil.resetForTests();
  log.setLevel('silent');
});
// One test switches to fake timers; restoring them here also covers the case where that test fails
// halfway.
afterEach(() => {
  log.setLevel('debug');
  vi.useRealTimers();
});

describe('absoluteUploadUrl', () => {
  // Absolute addresses stay as they are. Relative ones get the API base in front with exactly one
  // slash between, whether or not they start with one: '/files/x.png' and 'files/x.png' give the
  // same result.
  it.each([
    ['http://cdn.test/x.png', 'http://cdn.test/x.png'],
    ['https://cdn.test/x.png', 'https://cdn.test/x.png'],
    ['/files/x.png', `${API}/files/x.png`],
    ['files/x.png', `${API}/files/x.png`],
  ])('%s gives %s', (url, expected) => {
    expect(absoluteUploadUrl(url, API)).toBe(expected);
  });
});

describe('avatar change', () => {
  it('picks, crops, uploads, stores the absolute URL, reloads the user, then closes the spinner and cheers', async () => {
    const w = world();
    const c = new UserDetailPageController(w.deps);
    await c.updateAvatar();
    // The spinner starts only after cropping, so it never covers the picker or the cropper, and it
    // closes before the success toast appears. The trailing `null` is the user name, which stays
    // unchanged.
    expect(w.events).toEqual([
      'pick:gallery',
      'crop:/cache/image_picker_1.jpg',
      'loading',
      'upload:/cache/image_cropper_2.jpg',
      `update:${API}/files/a.jpg:null`,
      'refresh',
      'loading closed',
      'success:头像上传成功',
    ]);
    expect(w.user?.avatar).toBe(`${API}/files/a.jpg`);
    expect(SnackBarUtil.history()).toEqual([]);
    expect(AVATAR_CROP_SETTINGS).toMatchObject({
      cropStyle: 'circle',
      lockAspectRatio: true,
      toolbarTitle: '裁剪头像',
    });
  });

  // Each row cancels one stage later than the row before, and the expected events are the stages
  // that had already run. The spinner never appears, as no upload begins.
  it.each([
    ['the source sheet', (w: World) => (w.source = null), []],
    ['the picker', (w: World) => (w.pick = null), ['pick:camera']],
    ['the cropper', (w: World) => (w.crop = null), ['pick:camera', 'crop:/cache/image_picker_1.jpg']],
  ])('a cancel in %s ends it silently', async (_n, cancel, events) => {
    const w = world();
    // Differs from the default 'gallery', so the 'pick:camera' event proves that the chosen source
    // reaches the picker.
    w.source = 'camera';
    cancel(w);
    const c = new UserDetailPageController(w.deps);
    await c.updateAvatar();
    expect(w.events).toEqual(events);
    expect(SnackBarUtil.history()).toEqual([]);
  });

  it('a failing picker is only logged', async () => {
    const w = world();
    w.pick = new Error('no camera');
    const error = vi.spyOn(log, 'error');
    const c = new UserDetailPageController(w.deps);
    await c.updateAvatar();
    expect(error).toHaveBeenCalledWith('选择图片失败: no camera');
    expect(SnackBarUtil.history()).toEqual([]);
    expect(w.events).not.toContain('loading');
  });

  it('an upload without URL closes the spinner, sends no update and shows the snack bar', async () => {
    const w = world();
    w.uploadUrl = '';
    const c = new UserDetailPageController(w.deps);
    // Enters at the upload step, which leaves picking and cropping out of the events.
    await c._uploadAvatar(cropped);
    expect(w.events).toEqual(['loading', 'upload:/cache/image_cropper_2.jpg', 'loading closed']);
    // Two parts make up the text: the prefix for any failed upload and the message of the error
    // raised when the answer holds no URL.
    expect(SnackBarUtil.history().at(-1)?.text).toBe('上传失败: 头像上传失败：服务器未返回图片URL');
  });

  it('a refused update shows the error text in the snack bar', async () => {
    const w = world();
    w.updateError = new Error('修改用户信息失败: 头像地址无效');
    const c = new UserDetailPageController(w.deps);
    await c._uploadAvatar(cropped);
    // As the last event, this also shows that no success toast followed.
    expect(w.events.at(-1)).toBe('loading closed');
    expect(w.events).not.toContain('refresh');
    expect(SnackBarUtil.history().at(-1)?.text).toBe('上传失败: 修改用户信息失败: 头像地址无效');
  });

  it('a failed reload, or a stored avatar that differs, still ends with success', async () => {
    const w = world();
    w.refreshError = new Error('刷新用户信息失败: offline');
    const c = new UserDetailPageController(w.deps);
    await c._uploadAvatar(cropped);
    // By the time of the reload the server has accepted the avatar, so a reload error does not
    // turn the upload into a failure.
    expect(w.events.slice(-2)).toEqual(['loading closed', 'success:头像上传成功']);

    const w2 = world();
    // The server stores another address than the one sent. That is worth a warning in the log but
    // does not stop the success message.
    w2.storedAvatar = () => 'http://elsewhere/x.jpg';
    const warn = vi.spyOn(log, 'warn');
    await new UserDetailPageController(w2.deps)._uploadAvatar(cropped);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('警告：头像URL与用户信息中的头像不匹配'));
    expect(w2.events.at(-1)).toBe('success:头像上传成功');
  });

  it('touches neither spinner nor toast once the page is gone', async () => {
    const w = world();
    const c = new UserDetailPageController(w.deps);
    // Disposes the controller in the middle of the upload, as when the user leaves the page while
    // waiting. The code after the await must notice this before it touches the page again.
    w.deps.uploadFile = () => {
      c.dispose();
      return Promise.resolve('/files/a.jpg');
    };
    await c._uploadAvatar(cropped);
    expect(w.events).not.toContain('loading closed');
    expect(w.events.some((e) => e.startsWith('success'))).toBe(false);
  });
});

describe('rename', () => {
  it('fills the field, sends the trimmed name, reloads, then closes the sheet and clears the field', async () => {
    const w = world();
    const c = new UserDetailPageController(w.deps);
    c.updateUsername();
    expect(c.state.nameField).toBe('爸爸');
    // The field keeps the blanks as typed; they are trimmed on submission, so the event below
    // holds '老爸'.
    c.setNameField('  老爸 ');
    await c.submitUsername(c.state.nameField);
    expect(w.events).toEqual(['sheet open', 'update:null:老爸', 'refresh', 'sheet closed']);
    expect(c.state.nameField).toBe('');
  });

  it('blanks only keep the sheet open and send nothing', async () => {
    const w = world();
    const c = new UserDetailPageController(w.deps);
    c.updateUsername();
    await c.submitUsername('   ');
    expect(w.events).toEqual(['sheet open']);
    expect(SnackBarUtil.history()).toEqual([]);
  });

  // Both requests must succeed before the sheet closes. Unlike in the avatar change, a failed
  // reload counts as a failure here.
  it.each([
    [
      'update',
      (w: World) => (w.updateError = new Error('修改用户信息失败: 用户名无效')),
      '更新失败: 修改用户信息失败: 用户名无效',
    ],
    [
      'refresh',
      (w: World) => (w.refreshError = new Error('刷新用户信息失败: offline')),
      '更新失败: 刷新用户信息失败: offline',
    ],
  ])('a failed %s shows the snack bar and keeps the sheet open', async (_n, fail, text) => {
    vi.useFakeTimers();
    const w = world();
    fail(w);
    const c = new UserDetailPageController(w.deps);
    c.updateUsername();
    await c.submitUsername('老爸');
    expect(w.events).not.toContain('sheet closed');
    expect(SnackBarUtil.history().at(-1)?.text).toBe(text);
    // Still the name filled in on opening: '老爸' was passed straight to submitUsername, which does
    // not write it into the field, and a failure does not clear the field either.
    expect(c.state.nameField).toBe('爸爸');
  });

  // The limit applies to the trimmed name: the third text has 32 characters as typed but 30 once
  // trimmed, and passes. U+202E reverses the direction of the text after it and U+200B has no
  // width, so both could make a name look like something else. The tab is refused because it
  // stands inside the name, where trimming does not reach.
  it.each<[string, string, string | null]>([
    ['30 characters', '一'.repeat(30), null],
    ['31 characters', '一'.repeat(31), '用户名不能超过30个字符'],
    ['31 with blanks around 30', ` ${'一'.repeat(30)} `, null],
    ['a character that reorders the text', '\u202Egnp.exe', '用户名不能包含控制字符或不可见字符'],
    ['an invisible space inside', '老\u200B爸', '用户名不能包含控制字符或不可见字符'],
    ['a tab inside', '老\t爸', '用户名不能包含控制字符或不可见字符'],
  ])('%s: the sheet says why before anything is sent', async (_name, text, refusal) => {
    const w = world();
    const c = new UserDetailPageController(w.deps);
    c.updateUsername();
    c.setNameField(text);
    // The refusal is already there after typing, before any attempt to submit.
    expect(c.state.nameRefusal).toBe(refusal);
    await c.submitUsername(text);
    if (refusal === null) expect(w.events).toContain(`update:null:${text.trim()}`);
    else {
      // Submitting a refused name sends nothing, leaves the sheet open and keeps the reason
      // visible.
      expect(w.events).toEqual(['sheet open']);
      expect(c.state.nameRefusal).toBe(refusal);
    }
  });

  it('nobody signed in: an empty field; "取消" closes and clears', () => {
    const w = world();
    w.user = null;
    const c = new UserDetailPageController(w.deps);
    c.updateUsername();
    expect(c.state.nameField).toBe('');
    c.setNameField('x');
    c.cancelRename();
    expect(w.events).toEqual(['sheet open', 'sheet closed']);
    expect(c.state.nameField).toBe('');
  });
});

describe('sign-out', () => {
  it('asks first, then shows the sign-in page before the logout runs; a failing logout changes nothing', async () => {
    const w = world();
    w.logoutError = new Error('offline');
    await new UserDetailPageController(w.deps).logout();
    // The login page comes before the logout call, so the user does not wait for the network. That
    // logout then rejects, yet the awaited call above still resolves without throwing.
    expect(w.events).toEqual(['confirm:警告:是否确认退出登录？:退出', 'login page', 'logout']);
  });

  it('a cancelled confirmation does nothing', async () => {
    const w = world();
    w.confirmed = false;
    await new UserDetailPageController(w.deps).logout();
    expect(w.events).toEqual(['confirm:警告:是否确认退出登录？:退出']);
  });
});

// "面对面邀请": the group's invitation QR code on a card that can be saved to the gallery, and a
// second way to scan an invitation.
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { GroupApi } from '../../../api/GroupApi.ts';
import { UserInfo } from '../../../components/home/UserInfo.tsx';
import { PageScaffold } from '../../../ui/AppBar.tsx';
import { useController, useViewState } from '../../../ui/controller.ts';
import { useNavigator } from '../../../ui/navigator/context.ts';
import { repaintBoundaryProps, WidgetSaver } from '../../../utils/WidgetSaver.ts';
import { DownloadIcon, RefreshIcon, ScannerIcon } from './groupIcons.tsx';
import { QrCodePageController, type QrCodePageDeps } from './QrCodePageController.ts';
import { joinDeps } from './scanner.ts';
import './group.css';

/**
 * Opaque white, handed to the saver as the background of the exported card.
 */
const WHITE = { r: 255, g: 255, b: 255, a: 255 };
const TOOLBAR_HEIGHT = 56;

/** Below 600 usable pixels the page uses its compact sizes. */
export function isCompactLayout(screenHeight: number, insetTop = 0, insetBottom = 0): boolean {
  // The comparison is strict: a height of 640 leaves 584 and is compact, while one that leaves
  // exactly 600 gets the regular sizes.
  return screenHeight - TOOLBAR_HEIGHT - insetTop - insetBottom < 600;
}

/**
 * Kept at module level so that its identity is stable; a function created inside the component
 * would make useSyncExternalStore unsubscribe and subscribe again on every render.
 */
function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

export function QrCodePage({
  groupId,
  groupName,
  deps,
}: {
  groupId: number;
  groupName: string;
  /**
   * saveToGallery is left out because it needs the capture element, which only this component
   * holds.
   */
  deps?: Omit<QrCodePageDeps, 'saveToGallery'>;
}): ReactNode {
  const nav = useNavigator();
  const captureRef = useRef<HTMLDivElement>(null);
  const page = useController(
    () =>
      new QrCodePageController(groupId, groupName, {
        ...(deps ?? {
          ...joinDeps(nav),
          getGroupQrCode: (id) => GroupApi.getGroupQrCode(id),
        }),
        // The ref is still empty when the controller is built. It is passed whole and used only
        // when a save runs, after the card has been mounted.
        saveToGallery: () => WidgetSaver.saveWidgetToGallery(captureRef, WHITE),
      }),
  );
  const state = useViewState(page);
  // Starts the first load after mounting; the controller itself begins in the loading state but
  // requests nothing.
  useEffect(() => {
    void page.loadQrCode();
  }, [page]);
  // The snapshot is a plain number, so a resize that changes only the width causes no new render.
  const height = useSyncExternalStore(subscribeResize, () => window.innerHeight);
  const compact = isCompactLayout(height);
  // One object URL per image: a new one on each render would reload the picture and pile up blobs.
  // slice() hands the Blob its own copy of the bytes.
  const imageUrl = useMemo(() => {
    if (!state.image) return null;
    return URL.createObjectURL(new Blob([state.image.slice()], { type: 'image/png' }));
  }, [state.image]);
  // The cleanup closes over the URL of its own render, so it releases the replaced one when the
  // image changes and the last one on unmount. Without it the blob would stay in memory as long as
  // the document lives.
  useEffect(
    () => () => {
      if (imageUrl) URL.revokeObjectURL(imageUrl);
    },
    [imageUrl],
  );

  let qr: ReactNode;
  // Loading is tested first because the image is null then too; the other order would show the
  // failure text during every load.
  if (state.loading) qr = <SpinLoading color="primary" />;
  else if (!imageUrl) qr = <span className="tvm-qr-failed">加载失败</span>;
  else qr = <img className="tvm-qr-image" src={imageUrl} alt="群组二维码" />;

  return (
    <div className={'tvm-invite-page' + (compact ? ' tvm-invite-compact' : '')}>
      <PageScaffold
        title="面对面邀请"
        actions={
          <button
            type="button"
            className="tvm-group-icon-button"
            aria-label="刷新"
            onClick={() => {
              // A reload clears the image first, so the old code disappears and the spinner shows
              // until the server answers.
              void page.loadQrCode();
            }}
          >
            <RefreshIcon size={22} color="#333333" />
          </button>
        }
      >
        <div className="tvm-invite-scroll">
          <div className="tvm-invite-capture" ref={captureRef} data-testid="invite-capture" {...repaintBoundaryProps}>
            <div className="tvm-invite-heading">扫描二维码加入群组</div>
            <div className="tvm-invite-card">
              <div className="tvm-invite-avatar">{UserInfo.buildAvatar()}</div>
              <div className="tvm-invite-group-name">{groupName}</div>
              <div className="tvm-invite-qr-box">{qr}</div>
              <div className="tvm-invite-brand">
                <span className="tvm-invite-dot" />
                Tavimo
              </div>
              <div className="tvm-invite-slogan">让安全守护看得见</div>
            </div>
            <div className="tvm-invite-guide">{"引导亲友从首页 '+' 进入, 点击 '面对面扫码'"}</div>
          </div>
        </div>
        <div className="tvm-invite-buttons">
          <button
            type="button"
            className="tvm-invite-save"
            onClick={() => {
              // Needs no disabled state: without an image the controller shows a toast and does
              // not touch the gallery.
              void page.saveToGallery();
            }}
          >
            <DownloadIcon size={20} color="#333333" />
            保存
          </button>
          <button
            type="button"
            className="tvm-invite-scan"
            onClick={() => {
              // Unlike the sheet, the page stays open after a join and reports the result in a
              // toast.
              void page.openScanner();
            }}
          >
            <ScannerIcon size={20} color="#ffffff" />
            面对面扫码
          </button>
        </div>
      </PageScaffold>
    </div>
  );
}

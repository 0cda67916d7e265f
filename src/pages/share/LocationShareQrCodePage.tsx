// A place as a QR card that another person scans; the card can be saved as a picture, the address copied.
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useEffect, useRef, type ReactNode } from 'react';
import MdContentCopy from '@material-design-icons/svg/filled/content_copy.svg?react';
import MdDownload from '@material-design-icons/svg/filled/download.svg?react';
import MdRefresh from '@material-design-icons/svg/filled/refresh.svg?react';
import { UserInfo } from '../../components/home/UserInfo.tsx';
import type { DateTime } from '../../models/DateTime.ts';
import { AppBar } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import { material } from '../../ui/iconBase.tsx';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { repaintBoundaryProps, WidgetSaver } from '../../utils/WidgetSaver.ts';
import { clipboard } from './clipboard.ts';
import {
  LocationShareQrCodeController,
  locationShareQrPng,
  type LocationShareQrCodeDeps,
} from './LocationShareQrCodeController.ts';
import './LocationShareQrCodePage.css';

/**
 * Background for the saved picture. Transparent parts of the capture come out opaque black instead
 * of staying see-through; 255 is full alpha.
 */
const BLACK = { r: 0, g: 0, b: 0, a: 255 };

/**
 * The icon components are built once at module level. Built inside the page, they would be a new
 * component type on each render and React would remount them.
 */
const RefreshIcon = material(MdRefresh);
const DownloadIcon = material(MdDownload);
const CopyIcon = material(MdContentCopy);

export interface LocationShareQrCodePageProps {
  /** The street address: the QR content and what "复制位置" copies. */
  address: string;
  /** The card's title. */
  name: string;
  /** The moment the address belongs to; absent: the time the code is made. */
  time?: DateTime | Date;
  /** Tests hand in their own collaborators. */
  deps?: Partial<LocationShareQrCodeDeps>;
}

/**
 * The controller does the work and holds the state, while this component supplies its
 * collaborators and draws whatever the view state says. The buttons only call the controller, and
 * results come back as a new state or a toast.
 */
export function LocationShareQrCodePage({ address, name, time, deps }: LocationShareQrCodePageProps): ReactNode {
  const captureRef = useRef<HTMLDivElement>(null);
  // `deps` is spread last, so a collaborator given there replaces the default of the same name. A
  // test that passes only `showToast` keeps the other three.
  const c = useController(
    () =>
      new LocationShareQrCodeController(address, name, time, {
        makePng: locationShareQrPng,
        // Runs when a save is asked for, not when the controller is built. During the first render
        // the ref is still null, because the div it points to has not been mounted.
        saveCapture: () => WidgetSaver.saveWidgetToGallery(captureRef, BLACK),
        // The clipboard is looked up at each copy, so a platform set after the page opened is
        // still the one used.
        copyText: (text) => clipboard().setText(text),
        showToast: (message) => ToastUtil.showToast(message),
        ...deps,
      }),
  );
  // Starting in an effect keeps the work out of rendering; it runs after the first commit and
  // again only if the controller instance changes.
  useEffect(() => {
    c.start();
  }, [c]);
  const s = useViewState(c);

  // The order of the checks matters: `generating` comes first, so the spinner shows during a
  // refresh whether or not an image is present. A null source after generation has ended means
  // that it failed.
  let qr: ReactNode;
  if (s.generating) qr = <SpinLoading color="primary" />;
  else if (s.imageSrc === null) qr = <span className="tvm-share-qr-failed">生成失败</span>;
  else qr = <img className="tvm-share-qr-img" src={s.imageSrc} alt="位置二维码" width={180} height={180} />;

  // Only what lies inside the element holding `captureRef` gets into the saved picture. The app
  // bar and the buttons stay outside it for that reason, and anything moved into it will be saved
  // as well.
  return (
    <div className="tvm-page tvm-share">
      <AppBar
        title="分享我的位置"
        actions={
          <button type="button" className="tvm-share-refresh" aria-label="刷新" onClick={() => c._refreshQrCode()}>
            <RefreshIcon size={22} />
          </button>
        }
      />
      <div className="tvm-page-body tvm-share-body">
        <div className="tvm-share-capture" ref={captureRef} data-testid="share-capture" {...repaintBoundaryProps}>
          <div className="tvm-share-lead">扫描二维码查看我的位置</div>
          <div className="tvm-share-card">
            <div className="tvm-share-avatar">{UserInfo.buildAvatar()}</div>
            <div className="tvm-share-name">{name}</div>
            <div className="tvm-share-qr" data-testid="share-qr">
              {qr}
            </div>
            <div className="tvm-share-brand">
              <span className="tvm-share-dot" />
              Tavimo
            </div>
            <div className="tvm-share-motto">让安全守护看得见</div>
          </div>
          <div className="tvm-share-hint">他人扫描此二维码即可查看你的实时位置</div>
        </div>
      </div>
      <div className="tvm-share-buttons">
        <button type="button" className="tvm-share-save" onClick={() => void c._saveToGallery()}>
          <DownloadIcon size={18} />
          保存图片
        </button>
        <button type="button" className="tvm-share-copy" onClick={() => void c._copyLocationInfo()}>
          <CopyIcon size={18} />
          复制位置
        </button>
      </div>
    </div>
  );
}

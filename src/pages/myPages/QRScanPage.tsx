// Full-screen camera scanner; pops with the raw text of the first code read.
import { useState, type ReactNode } from 'react';
import { QrScanner } from '../../components/QrScanner.tsx';
import { CameraScannerController } from '../../platform/camera/index.ts';
import { ChevronLeftIcon } from '../../ui/icons.tsx';
import { useController } from '../../ui/controller.ts';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { QRScanPageController } from './QRScanPageController.ts';
import './addDevice.css';

export function QRScanPage(): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // The callback refers to page, which is declared only below. That works because it runs on a
  // capture, when both exist. The lazy initializer keeps one scanner across renders.
  const [camera] = useState(() => new CameraScannerController((capture) => page.onDetect(capture)));
  const page = useController(
    () =>
      new QRScanPageController({
        stopCamera: () => camera.stop(),
        close: (text) => {
          // Removes this page's own route, not whichever is on top, and only while it is still
          // active; the text becomes the route's result, undefined for the back button.
          if (route && nav.isActive(route)) nav.removeRoute(route, text);
        },
      }),
  );
  return (
    <div className="tvm-qr-page">
      <QrScanner controller={camera} />
      <button type="button" className="tvm-qr-back" aria-label="返回" onClick={() => page.back()}>
        <ChevronLeftIcon size={28} color="#fff" />
      </button>
    </div>
  );
}

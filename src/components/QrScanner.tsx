// The camera preview covering its box, with the darkened mask and the clear square window.
import { useEffect, useRef, type ReactNode } from 'react';
import type { CameraScannerController } from '../platform/camera/index.ts';
import './qrScanner.css';

/** Side of the window and the radius of its corners, px. */
export const SCAN_WINDOW = 250;
export const SCAN_WINDOW_RADIUS = 12;

export function QrScanner({ controller }: { controller: CameraScannerController }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    void controller.start(video.current);
    return () => {
      controller.dispose();
    };
  }, [controller]);
  return (
    <div className="tvm-qr-scanner">
      <video ref={video} className="tvm-qr-video" playsInline muted />
      <ScannerOverlay />
    </div>
  );
}

/** Black at 60 % everywhere but the rounded window, whose outline is stroked in blue. */
function ScannerOverlay(): ReactNode {
  const half = SCAN_WINDOW / 2;
  return (
    <svg className="tvm-qr-overlay" width="100%" height="100%" aria-hidden="true">
      <defs>
        <mask id="tvm-qr-window">
          <rect width="100%" height="100%" fill="white" />
          <rect
            x={`calc(50% - ${String(half)}px)`}
            y={`calc(50% - ${String(half)}px)`}
            width={SCAN_WINDOW}
            height={SCAN_WINDOW}
            rx={SCAN_WINDOW_RADIUS}
            fill="black"
          />
        </mask>
      </defs>
      <rect width="100%" height="100%" fill="rgba(0,0,0,0.6)" mask="url(#tvm-qr-window)" />
      <rect
        className="tvm-qr-frame"
        x={`calc(50% - ${String(half)}px)`}
        y={`calc(50% - ${String(half)}px)`}
        width={SCAN_WINDOW}
        height={SCAN_WINDOW}
        rx={SCAN_WINDOW_RADIUS}
        fill="none"
        stroke="#2196F3"
        strokeWidth={3}
      />
    </svg>
  );
}

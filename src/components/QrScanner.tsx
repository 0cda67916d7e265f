// The camera preview covering its box, with the darkened mask and the clear square window. A
// camera that is refused or cannot be opened is said so, with a way to ask for it again.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { CameraScannerController, CameraStatus } from '../platform/camera/index.ts';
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
  const status = useSyncExternalStore(controller.subscribe, controller.getStatus);
  return (
    <div className="tvm-qr-scanner">
      <video ref={video} className="tvm-qr-video" playsInline muted />
      <ScannerOverlay />
      {status === 'refused' || status === 'unavailable' ? (
        <CameraProblem
          status={status}
          onRetry={() => {
            void controller.retry(video.current);
          }}
        />
      ) : null}
    </div>
  );
}

const PROBLEM_TEXTS = {
  refused: { title: '相机权限未开启', hint: '请在设置中允许使用相机，然后重试' },
  unavailable: { title: '无法打开相机', hint: '相机不可用或正被其他应用使用，请稍后重试' },
} as const;

function CameraProblem({
  status,
  onRetry,
}: {
  status: Extract<CameraStatus, 'refused' | 'unavailable'>;
  onRetry: () => void;
}): ReactNode {
  const text = PROBLEM_TEXTS[status];
  return (
    <div className="tvm-qr-problem" role="alert" data-camera={status}>
      <div className="tvm-qr-problem-title">{text.title}</div>
      <div className="tvm-qr-problem-hint">{text.hint}</div>
      <button type="button" className="tvm-qr-retry" onClick={onRetry}>
        重试
      </button>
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

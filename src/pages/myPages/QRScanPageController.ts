// The camera scanner page: closes once with the text of the first code it reads.
import type { BarcodeCapture } from '../../platform/camera/index.ts';
import { ViewController } from '../../ui/controller.ts';

export interface QRScanPageDeps {
  /** Stops the camera. */
  stopCamera(): Promise<void>;
  /** Pops this page with the text; undefined: with no result. */
  close(text?: string): void;
}

export class QRScanPageController extends ViewController<{ readonly closing: boolean }> {
  constructor(private readonly deps: QRScanPageDeps) {
    super({ closing: false });
  }

  onDetect(capture: BarcodeCapture): void {
    // A frame the scanner still delivers while the page closes must not close another page.
    if (!this.mounted || this.state.closing) return;
    const first = capture.barcodes[0];
    if (!first) return;
    const text = first.rawValue;
    if (text === null) return;
    this.setState({ closing: true });
    void this.deps.stopCamera().finally(() => {
      this.deps.close(text);
    });
  }

  back(): void {
    if (!this.mounted || this.state.closing) return;
    this.setState({ closing: true });
    this.deps.close();
  }
}

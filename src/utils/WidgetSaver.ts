// Saving a part of the screen (a QR card) as a PNG image in the phone's gallery.
import type { GlobalKey } from '../navigation.ts';
import { captureView, gallery } from '../platform/gallery/index.ts';
import { createSurface, cssColor, type Rgba } from '../platform/map/index.ts';
import { permissions } from '../platform/permissions/index.ts';
import { errorText, log } from './log.ts';

/** Marks the element that a capture takes: spread onto the view to save. */
export const repaintBoundaryProps = { 'data-repaint-boundary': '' } as const;

export type ViewKey = GlobalKey<Element> | { readonly current: Element | null };

function elementOf(key: ViewKey): Element | null {
  return 'currentState' in key ? key.currentState : key.current;
}

export class WidgetSaver {
  static readonly pixelRatio = 3.0;

  /** True once the gallery took the image; every failure gives false. */
  static async saveWidgetToGallery(key: ViewKey, background: Rgba): Promise<boolean> {
    if (!(await WidgetSaver._requestPermission())) return false;
    try {
      const element = elementOf(key);
      if (!element?.hasAttribute('data-repaint-boundary')) throw new Error('the view cannot be captured');
      const capture = await captureView(element, WidgetSaver.pixelRatio);
      let bytes: Uint8Array;
      try {
        const picture = createSurface(capture.width, capture.height);
        picture.ctx.fillStyle = cssColor(background);
        picture.ctx.fillRect(0, 0, capture.width, capture.height);
        picture.drawImage(capture, 0, 0, capture.width, capture.height);
        bytes = await picture.toPng();
      } finally {
        capture.close();
      }
      const platform = gallery();
      const path = `${await platform.temporaryDirectory()}/widget_image_${String(Date.now())}.png`;
      await platform.writeFile(path, bytes);
      return (await platform.saveFileToGallery(path)) ?? false;
    } catch (e) {
      log.error('保存 Widget 到相册失败: ' + errorText(e));
      return false;
    }
  }

  private static async _requestPermission(): Promise<boolean> {
    try {
      const state = await permissions().request('storage');
      return state === 'granted';
    } catch (e) {
      log.error('请求存储权限失败: ' + errorText(e));
      return false;
    }
  }
}

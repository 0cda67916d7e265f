// File upload.
import { HttpClient } from '../network/HttpClient.ts';
import { showPlatformToast } from '../platform/toast/index.ts';
import { errorText, log } from '../utils/log.ts';

export class CommonApi {
  /** Uploads a file; the stored file's URL, or the empty text when the upload gave none. */
  static async uploadFile(file: Blob, fileName: string): Promise<string> {
    try {
      return (await HttpClient.instance.uploadFile(file, fileName)) ?? '';
    } catch (e) {
      log.error('上传文件失败: ' + errorText(e));
      showPlatformToast('上传文件失败');
      return '';
    }
  }
}

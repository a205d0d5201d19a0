import { platform } from '../../../platform/registry';
import '../../../platform/files';
import '../../../platform/share';
import type { ShareOutcome } from '../../../platform/share';

/** Hands a captured QR picture to the share sheet, keeping a copy in the temporary folder. */
export class QrShare {
  static async sharePng(png: Uint8Array): Promise<ShareOutcome> {
    const directory = await platform.files.directory('temporary');
    await platform.files.writeFile(`${directory}/image.png`, png);
    return platform.share.shareFile({ bytes: png, fileName: 'share.png', mimeType: 'image/png', title: 'share' });
  }
}

/*
 * Checks that sharing a QR picture stores its bytes in the temporary folder and hands the same
 * bytes to the share sheet, under a different file name.
 */
import { beforeEach, expect, it } from 'vitest';
import { platform } from '../../../platform/registry';
import { installFakePlatform } from '../../../testing/fake_platform';
import type { FakeShare } from '../../../testing/fakes/share';
import { QrShare } from './qr_share';

beforeEach(() => installFakePlatform());

it('keeps the picture as image.png in the temporary folder and shares it as share.png', async () => {
  // These need not form a complete image, since sharePng passes them on without looking inside.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  expect(await QrShare.sharePng(png)).toBe('shared');
  expect(await platform.files.readFile('/temporary/image.png')).toEqual(png);
  expect((platform.share as FakeShare).shared).toEqual([
    { bytes: png, fileName: 'share.png', mimeType: 'image/png', title: 'share' },
  ]);
});

/*
 * Checks what becomes of a large camera photo between the composer and the backend's storage. A
 * JPEG drawn in the browser gets a hand-built EXIF block, is uploaded as a post's header image,
 * and is then read back from the stored file. The same header reader, jpegFacts, measures the
 * photo before and after, so the two results can be compared directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { SERVER } from '@server/core';
import { backendData } from './support/backend';
import { fill, newAddress, signUp } from './support/members';

/** An EXIF block holding the orientation "turned 90° clockwise" (6) and a GPS position, big-endian. */
function exifSegment(): Buffer {
  // Builds one 12-byte directory entry. A type 3 value is 16 bits wide and sits in the first half
  // of the 4-byte value field; written as 32 bits, the 6 would land in the second half and be read
  // as 0.
  const entry = (tag: number, type: number, count: number, value: number) => {
    const b = Buffer.alloc(12);
    b.writeUInt16BE(tag, 0);
    b.writeUInt16BE(type, 2);
    b.writeUInt32BE(count, 4);
    if (type === 3) b.writeUInt16BE(value, 8);
    else b.writeUInt32BE(value, 8);
    return b;
  };
  // TIFF header, IFD0 at 8 with Orientation and the GPS IFD pointer, the GPS IFD at 38 with a latitude.
  const tiff = Buffer.concat([
    Buffer.from('MM\0\x2a\0\0\0\x08', 'latin1'),
    Buffer.from([0, 2]),
    entry(0x0112, 3, 1, 6),
    entry(0x8825, 4, 1, 38),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from([0, 2]),
    entry(0x0001, 2, 2, 0x4e000000),
    entry(0x0002, 5, 3, 68),
    Buffer.from([0, 0, 0, 0]),
    // 40° 45' 0" as three rationals.
    Buffer.from([0, 0, 0, 40, 0, 0, 0, 1, 0, 0, 0, 45, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1]),
  ]);
  // Offsets inside tiff count from its first byte. A directory of two entries takes 2 + 24 + 4 =
  // 30 bytes, so the second starts at 8 + 30 = 38 and the rationals at 68. Adding an entry moves
  // both.
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length field counts its own two bytes but not the marker: 98 bytes of body give 100.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** A camera's 4000 × 3000 JPEG, drawn by the browser, with the EXIF block put in after its start marker. */
async function cameraPhoto(page: Page): Promise<string> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const fill = g.createLinearGradient(0, 0, 4000, 3000);
    fill.addColorStop(0, '#6D79BF');
    fill.addColorStop(1, '#EFB32F');
    g.fillStyle = fill;
    g.fillRect(0, 0, 4000, 3000);
    // The bytes leave the page as base64 text, and the split drops the data URL's prefix.
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  const jpeg = Buffer.from(base64, 'base64');
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-camera-')), 'IMG_0042.jpg');
  fs.writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), exifSegment(), jpeg.subarray(2)]));
  return file;
}

/** A JPEG's size from its frame header, and whether it carries an EXIF block. */
function jpegFacts(bytes: Buffer): { width: number; height: number; exif: boolean } {
  let exif = false;
  // Starts after the two-byte start marker and hops from segment to segment. The EXIF block at 2
  // with length 100 leads to 104. An EXIF block is noticed only if it comes before the frame
  // header, where the walk ends.
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xe1 && bytes.subarray(at + 4, at + 8).toString('latin1') === 'Exif') exif = true;
    // These markers open a frame header, which stores the height before the width.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), exif };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

test('a 4000 × 3000 camera photo is stored upright, at most 2048 px on its long side, without its location', async ({ page }) => {
  const email = newAddress('Gabbai');
  await signUp(page, { firstName: 'Gabbai', lastName: 'Cohen', email, password: 'shalom123' });
  await expect(page.getByTestId('news-screen')).toBeVisible();
  const backend = backendData();
  try {
    backend.setAdmin(email, true);
    const original = await cameraPhoto(page);
    // Proves that the made photo really carries EXIF; otherwise its absence at the end would mean
    // nothing.
    expect(jpegFacts(fs.readFileSync(original))).toEqual({ width: 4000, height: 3000, exif: true });

    await page.getByTestId('tab-Account').click();
    await page.getByText('Admin Controls').click();
    await page.getByText('Create a post').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('createpost-pick-header').click();
    await (await chooser).setFiles(original);
    await expect(page.getByTestId('createpost-header-photo')).toBeVisible();
    await fill(page, 'createpost-header', 'The new roof');
    await page.getByTestId('createpost-post-top').click();
    await expect(page.getByTestId('createpost-header')).toHaveValue('', { timeout: 20_000 });

    const post = () => backend.documents.readChildren('posts').find((p) => p.data.header === 'The new roof');
    await expect.poll(() => post()?.data.headerImage, { timeout: 20_000 }).toBeTruthy();
    // The host is a placeholder that lets URL parse the path and is not contacted. The storage
    // path and token are taken from the result to open the file directly.
    const address = new URL(backend.files.downloadPath(SERVER, `posts/${post()!.id}/headerImage/${post()!.data.headerImage}`), 'http://backend');
    const { file, contentType } = backend.files.open(decodeURIComponent(address.pathname.replace(/^\/v1\/files\//, '')), address.searchParams.get('token'));
    expect(contentType).toBe('image/jpeg');
    const stored = fs.readFileSync(file);
    // Turned upright by its orientation tag, so the long side is now the height.
    expect(jpegFacts(stored)).toEqual({ width: 1536, height: 2048, exif: false });
    // Searches the whole file, since jpegFacts stops at the frame header.
    expect(stored.includes(Buffer.from('Exif', 'latin1'))).toBe(false);
    expect(stored.length).toBeLessThan(fs.statSync(original).size);
  } finally {
    backend.close();
  }
});

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The longest side a post photo is stored with: sharp on any phone, a few hundred kilobytes. */
export const PHOTO_LONG_SIDE = 2048;
const JPEG_QUALITY = 0.7;

/**
 * The photo as it leaves the device: drawn upright by its orientation tag, scaled down to at most
 * `PHOTO_LONG_SIDE` on its longest side and encoded again as JPEG. The new file carries none of the
 * original's metadata (the place it was taken, the camera), on phones and in the browser, whose
 * manipulator draws through a canvas.
 */
export async function fitPhoto(uri: string): Promise<{ uri: string; width: number; height: number }> {
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const { width, height } = original;
  original.release();
  const context = ImageManipulator.manipulate(uri);
  if (Math.max(width, height) > PHOTO_LONG_SIDE) {
    context.resize(width >= height ? { width: PHOTO_LONG_SIDE } : { height: PHOTO_LONG_SIDE });
  }
  const image = await context.renderAsync();
  try {
    return await image.saveAsync({ compress: JPEG_QUALITY, format: SaveFormat.JPEG });
  } finally {
    image.release();
  }
}

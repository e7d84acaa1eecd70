/*
 * Checks where a photo's extension is taken from, and that the file name built with it has the
 * right form.
 */
import { photoExtension, photoFileName } from '../photoFileName';

describe('photo file names', () => {
  // Dots in a folder name do not count, and of several in a file name the last decides. A blob
  // address has no extension, so the picked file's name gives it, or its type when the name has
  // none.
  it.each([
    ['file:///data/user/0/cache/ImagePicker/3F2A.jpg', {}, 'jpg'],
    ['file:///var/mobile/Containers/Data/velorin-1.2.3/ImagePicker/shabbat.dinner.final.jpeg', {}, 'jpeg'],
    ['file:///storage/emulated/0/DCIM/IMG_0001.HEIC', {}, 'HEIC'],
    ['blob:http://127.0.0.1:8195/8c3f61d2-4a8e-4f59-9d3e-0b6a1f2c7e11', { fileName: 'purim.party.2024.png', mimeType: 'image/png' }, 'png'],
    ['blob:http://localhost:8081/8c3f61d2', { fileName: 'scan', mimeType: 'image/webp' }, 'webp'],
    ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', {}, 'gif'],
  ])('takes the extension of %s (%o) as %s', (uri, picked, extension) => {
    expect(photoExtension(uri, picked)).toBe(extension);
    // The part before the dot is new on each call, so only its form is matched.
    expect(photoFileName(uri, picked)).toMatch(new RegExp(`^[0-9a-f-]{36}\\.${extension}$`));
  });
});

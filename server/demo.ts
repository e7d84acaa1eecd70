/*
 * Fills an empty backend with demo content and draws its pictures in code, so no image files have
 * to ship with it. `seedDemo` first makes sure that neither posts nor the demo accounts exist,
 * then creates the accounts, the posts with their images, the schedule and the events, in that
 * order. That one check also covers `DEMO_SHUL` and `DEMO_EVENTS`, whose own `seed` methods look
 * at nothing before they write. For each picture `photoPng` computes the pixels row by row and
 * `chunk` frames the parts into a PNG.
 */
import zlib from 'node:zlib';
import type { Backend } from '@server/core';
import { SERVER } from '@server/core';
import { secret } from '@server/core/ids';
import { headerImagePath, memberDoc, postDoc, postImagePath, postsCollection, type MemberRecord, type PostRecord } from '@contract/schema';
import { DEMO_SHUL } from './demoShul';
import { DEMO_EVENTS } from './demoEvents';

/**
 * Frames one PNG chunk: length, four-letter type, data, checksum. The length counts the data
 * alone, while the CRC covers type and data but not the length; a reader rejects the chunk if
 * either is off.
 */
const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
};

/** A photo-like PNG: a diagonal colour wash in its own hue with a band across it, so photos tell apart. */
export function photoPng(width: number, height: number, hue: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra first byte of each row stays 0, PNG's filter type for unfiltered pixels, which is
    // why the colour offsets below start at 1.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      // At height 400 the band is centred on row 240 and brightens rows 217 to 263.
      const band = Math.abs(y - height * 0.6) < height * 0.06 ? 60 : 0;
      // A Buffer keeps a number modulo 256, so the cap matters: red can reach 200 + 40 + 60 = 300,
      // which would wrap round to a dark 44.
      row[1 + x * 3] = Math.min(255, (Math.sin(hue) * 0.5 + 0.5) * 200 * (1 - t) + 40 + band);
      row[2 + x * 3] = Math.min(255, (Math.sin(hue + 2.1) * 0.5 + 0.5) * 200 * (0.4 + t) + 30 + band);
      row[3 + x * 3] = Math.min(255, (Math.sin(hue + 4.2) * 0.5 + 0.5) * 200 + 30 * t + band);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 with colour type 2 means three bytes a pixel, matching the rows above; the last
  // three header bytes stay 0 for the standard compression and filtering, without interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A post's position here also sets its picture colours and shifts its creation time by as many
 * seconds.
 */
const DEMO_POSTS: { header: string; subHeader: string; paragraph: string; daysAgo: number; photos: number }[] = [
  {
    header: 'Chanukah party',
    subHeader: 'Latkes, music and the menorah lighting',
    paragraph: 'Join us in the social hall on Sunday at 5. Bring the children and a menorah; the latkes are on us.',
    daysAgo: 0,
    photos: 3,
  },
  {
    header: 'Kiddush this Shabbat',
    subHeader: 'Sponsored in honour of the Levin family',
    paragraph: 'Everyone is welcome to stay after services for kiddush in the courtyard.',
    daysAgo: 3,
    photos: 1,
  },
  {
    header: 'Torah study resumes',
    subHeader: 'Tuesday evenings at 7:30',
    paragraph: 'Our weekly class returns after the holidays. No background needed; texts are provided.',
    daysAgo: 9,
    photos: 0,
  },
  {
    header: 'Building fund update',
    subHeader: 'The new roof is finished',
    paragraph: 'Thank you to everyone who gave. The sanctuary is dry and warm for the winter.',
    daysAgo: 21,
    photos: 2,
  },
];

export interface DemoAccounts {
  admin: { email: string; password: string };
  member: { email: string; password: string };
  posts: number;
}

/**
 * Fills an empty data folder with an administrator, a member and a few news posts with photos, so a
 * first start has something to show. The passwords are made up here and shown once; a folder that
 * already holds posts or the demo accounts is left as it is.
 */
export async function seedDemo(backend: Backend): Promise<DemoAccounts | null> {
  const admin = { email: 'admin@velorin.example', password: secret(9) };
  const member = { email: 'member@velorin.example', password: secret(9) };
  if (backend.documents.readChildren(postsCollection()).length > 0) return null;
  if (backend.accounts.findByEmail(admin.email) || backend.accounts.findByEmail(member.email)) return null;

  const names: Record<string, [string, string]> = { [admin.email]: ['Rivka', 'Gold'], [member.email]: ['Yosef', 'Adler'] };
  for (const account of [admin, member]) {
    const { user } = await backend.accounts.create(account.email, account.password);
    const [firstName, lastName] = names[account.email];
    const record: MemberRecord = { firstName, lastName, email: user.email, phoneNumber: '', id: user.uid };
    backend.documents.set(SERVER, memberDoc(user.uid), record);
  }
  backend.setAdmin(admin.email, true);

  const now = Math.floor(Date.now() / 1000);
  DEMO_POSTS.forEach((p, n) => {
    // `created` is in seconds: the second post gets 3 * 86400 + 1 = 259201 seconds before now.
    // Subtracting `n` keeps posts of the same day apart in time, in list order.
    const post: PostRecord = { header: p.header, subHeader: p.subHeader, paragraph: p.paragraph, created: now - p.daysAgo * 86400 - n };
    const id = backend.documents.add(SERVER, postsCollection(), post);
    backend.files.upload(SERVER, headerImagePath(id, 'header.png'), 'image/png', photoPng(600, 400, n * 1.7));
    const images: Record<string, string> = {};
    for (let k = 0; k < p.photos; k++) {
      images[String(k)] = `photo-${k}.png`;
      backend.files.upload(SERVER, postImagePath(id, images[String(k)]), 'image/png', photoPng(600, 400, n * 1.7 + k + 0.8));
    }
    // A second write, because the image paths and `docId` need the id that `add` has just
    // returned. A post without photos gets no `images` field at all, not an empty one.
    backend.documents.set(SERVER, postDoc(id), { headerImage: 'header.png', docId: id, ...(p.photos ? { images } : {}) }, true);
  });
  DEMO_SHUL.seed(backend);
  DEMO_EVENTS.seed(backend);
  return { admin, member, posts: DEMO_POSTS.length };
}

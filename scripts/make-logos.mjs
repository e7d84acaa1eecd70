// Draws the two logo pictures of src/images, the phone builds' icons in assets/, and the web page's icon in
// public/ (favicon.png, and favicon.ico holding the same PNG), from SVG in headless Chromium.
// Run: node scripts/make-logos.mjs [file.png ...], then /usr/bin/python3 scripts/reduce-logos.py   (not part of the app bundle)
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const font = readFileSync(join(root, 'node_modules/@expo-google-fonts/outfit/500Medium/Outfit_500Medium.ttf')).toString('base64');

const accent = '#6D79BF';
const light = '#F8EDE9';
const flame = '#EFB32F';
const pageColour = '#3b373a';

// The emblem: a doorway arch with the ever-burning lamp hanging from its apex, in a 200 x 240 box.
const emblem = `
  <defs>
    <linearGradient id="flame" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0" stop-color="${flame}"/>
      <stop offset="1" stop-color="#FFE3A1"/>
    </linearGradient>
  </defs>
  <path d="M22 236 V104 A78 78 0 0 1 178 104 V236" fill="none" stroke="${accent}" stroke-width="16" stroke-linecap="round"/>
  <path d="M52 236 V112 A48 48 0 0 1 148 112 V236" fill="none" stroke="${accent}" stroke-opacity="0.45" stroke-width="8" stroke-linecap="round"/>
  <line x1="100" y1="34" x2="100" y2="92" stroke="${light}" stroke-width="4"/>
  <path d="M76 150 H124 A24 18 0 0 1 76 150 Z" fill="${light}"/>
  <path d="M100 98 C112 114 118 124 116 136 C114 146 107 150 100 150 C93 150 86 146 84 136 C82 124 88 114 100 98 Z" fill="url(#flame)"/>
  <path d="M100 120 C105 128 107 133 106 138 C105 143 102 145 100 145 C98 145 95 143 94 138 C93 133 95 128 100 120 Z" fill="#FFF6DE"/>
`;

const wordmark = (x, y, size, anchor) =>
  `<text x="${x}" y="${y}" font-family="Logo" font-size="${size}" fill="${light}" text-anchor="${anchor}" letter-spacing="${size * 0.02}">Velorin</text>`;

const pictures = [
  {
    file: 'logo.png',
    width: 1200,
    height: 900,
    svg: `
      <g transform="translate(460 110) scale(1.4)">${emblem}</g>
      ${wordmark(600, 620, 190, 'middle')}
      <rect x="470" y="690" width="260" height="8" rx="4" fill="${accent}"/>
      <text x="600" y="790" font-family="Logo" font-size="56" fill="${light}" fill-opacity="0.7" text-anchor="middle" letter-spacing="18">COMMUNITY</text>`,
  },
  {
    // The web's rendition: the sign-in page draws the logo at most the column's width (430 px), so twice
    // that is as sharp as any screen shows it; reduce-logos.py keeps it as WebP. The phones keep the large one.
    file: 'logo-web.png',
    width: 1200,
    height: 900,
    scale: 860 / 1200,
    svg: `
      <g transform="translate(460 110) scale(1.4)">${emblem}</g>
      ${wordmark(600, 620, 190, 'middle')}
      <rect x="470" y="690" width="260" height="8" rx="4" fill="${accent}"/>
      <text x="600" y="790" font-family="Logo" font-size="56" fill="${light}" fill-opacity="0.7" text-anchor="middle" letter-spacing="18">COMMUNITY</text>`,
  },
  {
    file: 'logo-reduced.png',
    width: 770,
    height: 300,
    svg: `
      <g transform="translate(30 28) scale(1)">${emblem}</g>
      ${wordmark(260, 205, 150, 'start')}`,
  },
  {
    // The emblem alone on the bars' colour, for the browser's tab.
    file: 'favicon.png',
    dir: 'public',
    width: 64,
    height: 64,
    svg: `
      <rect width="64" height="64" rx="12" fill="#4E474C"/>
      <g transform="translate(11 6) scale(0.21)">${emblem}</g>`,
  },
  // The phone builds' pictures (app.config.ts), kept out of the bundle in assets/.
  {
    file: 'icon.png',
    dir: 'assets',
    width: 1024,
    height: 1024,
    svg: `
      <rect width="1024" height="1024" fill="${pageColour}"/>
      <g transform="translate(272 192) scale(2.4)">${emblem}</g>`,
  },
  {
    // Android crops the foreground of an adaptive icon to the middle two thirds, on the page colour.
    file: 'adaptive-icon.png',
    dir: 'assets',
    width: 1024,
    height: 1024,
    svg: `<g transform="translate(352 296) scale(1.6)">${emblem}</g>`,
  },
  {
    // Android draws the status bar's notification icon from the picture's opaque parts only.
    file: 'notification-icon.png',
    dir: 'assets',
    width: 96,
    height: 96,
    svg: `<g transform="translate(24 12) scale(0.3)" fill="#fff">
      <path d="M22 236 V104 A78 78 0 0 1 178 104 V236" fill="none" stroke="#fff" stroke-width="20" stroke-linecap="round"/>
      <path d="M100 98 C112 114 118 124 116 136 C114 146 107 150 100 150 C93 150 86 146 84 136 C82 124 88 114 100 98 Z"/></g>`,
  },
];

/** An .ico file whose one image is the PNG itself, as every current browser reads it. */
function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  // Names on the command line draw only those pictures.
  const wanted = process.argv.slice(2);
  for (const p of pictures.filter((q) => wanted.length === 0 || wanted.includes(q.file))) {
    // A picture with a scale is drawn at that fraction of its width and height, from the same drawing.
    const scale = p.scale ?? 1;
    const [width, height] = [Math.round(p.width * scale), Math.round(p.height * scale)];
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><html><head><style>
      @font-face { font-family: Logo; src: url(data:font/ttf;base64,${font}); }
      html, body { margin: 0; background: transparent; }
      svg { display: block; }
    </style></head><body>
      <svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${p.width} ${p.height}">${p.svg}</svg>
    </body></html>`);
    await page.evaluate(() => document.fonts.ready);
    const file = join(p.dir ?? 'src/images', p.file);
    const png = await page.screenshot({ path: join(root, file), omitBackground: true });
    await page.close();
    console.log('wrote ' + file);
    if (p.file === 'favicon.png') {
      writeFileSync(join(root, p.dir, 'favicon.ico'), icoOf(png, p.width));
      console.log(`wrote ${p.dir}/favicon.ico`);
    }
  }
} finally {
  await browser.close();
}

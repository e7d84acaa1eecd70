/**
 * The last step of the web build: the page asks for the fonts beside the bundle instead of after it has
 * run, and every file that compresses is written beside itself as brotli (.br) and gzip (.gz), so the
 * server sends them without compressing on each request.
 *
 *   node scripts/finish-web-build.mjs dist [--later Outfit-Bold ...]
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = path.resolve(process.argv[2] ?? 'dist');
const COMPRESSIBLE = /\.(js|html|css|json|ttf|otf|svg|txt|map)$/;

const walk = (d) =>
  fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(d, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });

/** Fonts the first screen does not draw in, by the start of their file names (`--later Outfit-Bold`). */
const later = process.argv.slice(3).flatMap((a, i, all) => (all[i - 1] === '--later' ? [a] : []));

/** The font files the bundle names, as the page addresses them. */
function fontsOfBundle(files) {
  const bundles = files.filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(f, 'utf8'));
  return files
    .filter((f) => /\.(ttf|otf|woff2?)$/.test(f))
    .map((f) => '/' + path.relative(dir, f).split(path.sep).join('/'))
    .filter((href) => bundles.some((b) => b.includes(`"${href}"`)))
    .filter((href) => !later.some((name) => path.basename(href).startsWith(`${name}.`)));
}

function preloadFonts(files) {
  const index = path.join(dir, 'index.html');
  let html = fs.readFileSync(index, 'utf8').replace(/\n?\s*<link rel="preload" as="font"[^>]*>/g, '');
  // Fonts are fetched without credentials (CORS mode), so the preload says so too, or the browser fetches them twice.
  const links = fontsOfBundle(files)
    .map((href) => `    <link rel="preload" as="font" type="font/${path.extname(href).slice(1)}" href="${href}" crossorigin>`)
    .join('\n');
  html = html.replace('</title>', `</title>\n${links}`);
  // The page's icon, from public/; without a link the browser asks for /favicon.ico, which public/ holds too.
  if (fs.existsSync(path.join(dir, 'favicon.png')) && !html.includes('rel="icon"')) {
    html = html.replace('</title>', '</title>\n    <link rel="icon" type="image/png" href="/favicon.png">');
  }
  fs.writeFileSync(index, html);
}

function precompress(files) {
  let raw = 0;
  let br = 0;
  for (const f of files) {
    if (!COMPRESSIBLE.test(f)) continue;
    const bytes = fs.readFileSync(f);
    const brotli = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gzip = zlib.gzipSync(bytes, { level: 9 });
    // A file that does not shrink is sent as it is.
    if (brotli.length < bytes.length) fs.writeFileSync(`${f}.br`, brotli);
    if (gzip.length < bytes.length) fs.writeFileSync(`${f}.gz`, gzip);
    raw += bytes.length;
    br += Math.min(brotli.length, bytes.length);
  }
  return { raw, br };
}

const files = walk(dir).filter((f) => !/\.(br|gz)$/.test(f));
for (const f of walk(dir)) if (/\.(br|gz)$/.test(f)) fs.rmSync(f);
preloadFonts(files);
const { raw, br } = precompress(files);
console.log(`web build finished: ${(raw / 1024).toFixed(0)} KiB compressible, ${(br / 1024).toFixed(0)} KiB as brotli`);

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startStorageStandIn } from './storage-standin';

/**
 * What the browser flows on the emulators need besides them: the file store's stand-in, a static host for
 * the Firebase web build, as Hosting serves it (every route answers with the app's page), and the stand-in of
 * the payment service's web library, which calls the stand-in of its API that the emulator run started.
 */
const port = Number(process.env.E2E_FIREBASE_PORT ?? 8191);
const root = path.resolve(__dirname, '../../dist-firebase');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.ttf': 'font/ttf', '.json': 'application/json', '.ico': 'image/x-icon' };

const LIBRARY_PATH = '/payments-library-standin.js';
const library = fs
  .readFileSync(path.join(__dirname, 'payments-library-standin.js'), 'utf8')
  .replace('__PAYMENTS_API__', process.env.STRIPE_API_URL ?? 'http://127.0.0.1:9');

const host = http.createServer((req, res) => {
  if (req.url === LIBRARY_PATH) {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(library);
    return;
  }
  const wanted = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = path.join(root, wanted);
  if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
});

Promise.all([
  startStorageStandIn(Number(process.env.E2E_STORAGE_PORT ?? 9199)),
  new Promise<void>((resolve) => host.listen(port, '127.0.0.1', resolve)),
]).then(
  () => console.log(`firebase web build at http://127.0.0.1:${port}`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);

/**
 * A stand-in of the hosted file store for the browser flows on the emulators, since its own emulator needs a
 * download this machine cannot make: it takes the SDK's one-shot (multipart) uploads, answers metadata with a
 * download token, and serves the bytes at the download address. It checks no access rules.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';

/**
 * One upload as kept in memory. The token is made at upload and stays with the file, so storing
 * the same name again replaces the bytes and gives out a new token.
 */
interface StoredFile {
  bytes: Buffer;
  contentType: string;
  token: string;
  created: string;
}

/**
 * The app's page is served from another origin, so without these headers the browser would
 * withhold the answers from the SDK. They go on errors and preflights too.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-expose-headers': '*',
};

/**
 * Builds the answer for an upload and for a metadata request alike. The size is a string, as in
 * the hosted service's JSON: 5 bytes give '5'. The generation stays '1' even after a second upload
 * of the name.
 */
function metadata(bucket: string, name: string, f: StoredFile) {
  return {
    name,
    bucket,
    generation: '1',
    metageneration: '1',
    contentType: f.contentType,
    size: String(f.bytes.length),
    timeCreated: f.created,
    updated: f.created,
    downloadTokens: f.token,
  };
}

/** The metadata and the bytes of a `multipart/related` body: a JSON part, then the file's part. */
function multipart(body: Buffer, contentType: string): { meta: Record<string, unknown>; bytes: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error('no boundary');
  const mark = Buffer.from(`--${boundary}`);
  // The first mark opens the JSON part and the second the file's part; the second search starts
  // past the first mark so as not to find it again.
  const first = body.indexOf(mark);
  const second = body.indexOf(mark, first + mark.length);
  // Searched from the end and together with its line break, which belongs to the delimiter and
  // must not be counted in the file's bytes.
  const end = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  const jsonStart = body.indexOf('\r\n\r\n', first) + 4;
  // The 2 takes off the line break before the second mark; the 4 added above skips the blank line
  // that ends the part's headers.
  const meta = JSON.parse(body.subarray(jsonStart, second - 2).toString('utf8')) as Record<string, unknown>;
  const bytesStart = body.indexOf('\r\n\r\n', second) + 4;
  return { meta, bytes: body.subarray(bytesStart, end) };
}

export function startStorageStandIn(port: number): Promise<http.Server> {
  const files = new Map<string, StoredFile>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { ...CORS, 'content-type': 'application/json', ...headers });
        res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
      };
      if (req.method === 'OPTIONS') return send(204, '');
      const upload = /^\/v0\/b\/([^/]+)\/o$/.exec(url.pathname);
      if (upload && req.method === 'POST') {
        if (req.headers['x-goog-upload-protocol'] !== 'multipart') return send(501, { error: { code: 501, message: 'Only one-shot uploads here.' } });
        const { meta, bytes } = multipart(Buffer.concat(chunks), String(req.headers['content-type']));
        // A name in the query wins over the one in the JSON part.
        const name = String(url.searchParams.get('name') ?? meta.name);
        const file = { bytes, contentType: String(meta.contentType ?? 'application/octet-stream'), token: randomUUID(), created: new Date().toISOString() };
        files.set(`${upload[1]}/${name}`, file);
        return send(200, metadata(upload[1], name, file));
      }
      const object = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      if (object && req.method === 'GET') {
        // The path still holds the name encoded, while the upload's query was decoded by
        // searchParams: `a%2Fb.png` must become `a/b.png` to match the stored key.
        const name = decodeURIComponent(object[2]);
        const file = files.get(`${object[1]}/${name}`);
        if (!file) return send(404, { error: { code: 404, message: 'Not Found.' } });
        // Only `alt=media` asks for the bytes, and only that needs the token.
        if (url.searchParams.get('alt') !== 'media') return send(200, metadata(object[1], name, file));
        if (url.searchParams.get('token') !== file.token) return send(403, { error: { code: 403, message: 'Permission denied.' } });
        return send(200, file.bytes, { 'content-type': file.contentType });
      }
      send(404, { error: { code: 404, message: 'Not Found.' } });
    });
  });
  // Resolves once the port is open, so a caller that awaits it can send requests at once.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

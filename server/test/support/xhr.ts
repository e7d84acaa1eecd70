/**
 * The part of XMLHttpRequest that the app's upload transport uses, over node:http, so that the real adapter
 * code runs in Node. The body goes out in chunks and an upload progress event follows each chunk that the
 * socket has taken, as a browser reports them.
 */
import http from 'node:http';

const CHUNK = 64 * 1024;

type ProgressEvent = { loaded: number; total: number; lengthComputable: boolean };

export class NodeXMLHttpRequest {
  status = 0;
  responseText = '';
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;
  private finished = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  send(body: Blob | null): void {
    void this.run(body);
  }

  abort(): void {
    if (this.finished) return;
    this.finished = true;
    this.request?.destroy();
    this.onabort?.();
  }

  private async run(body: Blob | null): Promise<void> {
    const bytes = body ? Buffer.from(await body.arrayBuffer()) : Buffer.alloc(0);
    if (this.finished) return;
    const req = http.request(this.url, { method: this.method, headers: { ...this.headers, 'content-length': bytes.length } });
    this.request = req;
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        if (this.finished) return;
        this.finished = true;
        this.status = res.statusCode ?? 0;
        this.responseText = Buffer.concat(parts).toString('utf8');
        req.destroy();
        this.onload?.();
      });
    });
    req.on('error', () => {
      // A server may answer (413) and drop the line before the whole body is sent; the answer counts.
      if (answered || this.finished) return;
      this.finished = true;
      this.onerror?.();
    });
    let sent = 0;
    while (sent < bytes.length && !answered && !this.finished) {
      const chunk = bytes.subarray(sent, sent + CHUNK);
      const error = await new Promise<Error | null | undefined>((resolve) => req.write(chunk, resolve));
      if (error || answered || this.finished) return;
      sent += chunk.length;
      this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
    }
    if (!answered && !this.finished) req.end();
  }
}

/** Installs the shim as the global XMLHttpRequest for as long as a test file runs. */
export function installNodeXMLHttpRequest(): void {
  const g = globalThis as { XMLHttpRequest?: unknown };
  let previous: unknown;
  beforeAll(() => {
    previous = g.XMLHttpRequest;
    g.XMLHttpRequest = NodeXMLHttpRequest;
  });
  afterAll(() => {
    g.XMLHttpRequest = previous;
  });
}

/** A raw WebSocket client of `/v1/ws` that speaks the wire messages directly. */
import WebSocket from 'ws';
import type { ServerMessage } from '@contract/protocol';
import type { ClientMessage } from '@contract/requests';
import { Inbox } from './wait';

export class TestSocket {
  readonly inbox = new Inbox<ServerMessage>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => this.inbox.push(JSON.parse(raw.toString())));
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`);
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  /** Opens a socket and authenticates it with a session token (or none). */
  static async signedIn(url: string, token: string | null): Promise<TestSocket> {
    const socket = await TestSocket.open(url);
    socket.send({ t: 'auth', token });
    await socket.take((m) => m.t === 'ready', 'ready');
    return socket;
  }

  send(message: ClientMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  /** A frame as it is, which need not be a client message at all. */
  sendFrame(frame: string): void {
    this.ws.send(frame);
  }

  take(match?: (m: ServerMessage) => boolean, what?: string, timeoutMs?: number): Promise<ServerMessage> {
    return this.inbox.take(match, what, timeoutMs);
  }

  /** The first answer to a listen on a path: its snapshot, or its refusal. */
  async listen(kind: 'doc' | 'col', path: string): Promise<ServerMessage> {
    this.send({ t: 'listen', kind, path });
    return this.take((m) => 'path' in m && m.path === path && (m.t === kind || m.t === 'denied'), `the first answer on ${path}`);
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * The start command's errors: each names the folder or file at fault and what to do, and the process
 * ends with a failure instead of a stack trace.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { giveToServer, runCli } from './support/child';

let root: string;
beforeAll(() => {
  // `mkdtempSync` makes a folder that only its owner may enter. The wider mode lets a command
  // running as another user reach the data folders inside.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-startup-'));
  fs.chmodSync(root, 0o755);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the start command', () => {
  it.each([
    [
      'a read-only data folder',
      (dir: string) => {
        // The mode has no write bit for anyone, and the folder is not passed to `giveToServer` as
        // the usable ones are.
        fs.mkdirSync(dir, { mode: 0o555 });
      },
      /the data folder (\S+) is read-only: give the backend write access to it/,
    ],
    [
      'a file where the data folder should be',
      (dir: string) => fs.writeFileSync(dir, 'not a folder'),
      /the data folder (\S+) is not a folder: remove the file in its way/,
    ],
    [
      'a database file that is something else',
      (dir: string) => {
        // Folder and file are both handed over, so that access to them is not what fails first.
        // The 4096 letters lack the header that an SQLite file begins with.
        fs.mkdirSync(dir);
        giveToServer(dir);
        fs.writeFileSync(path.join(dir, 'velorin.sqlite'), 'x'.repeat(4096));
        giveToServer(path.join(dir, 'velorin.sqlite'));
      },
      /(\S+)velorin.sqlite is not a Velorin database or is damaged: restore it from a backup/,
    ],
  ])('names %s and what to do', async (_what, prepare, message) => {
    // Only the path is chosen here; `prepare` decides whether a folder or a file stands there.
    const dir = path.join(root, `data-${Math.random().toString(36).slice(2)}`);
    prepare(dir);
    // Port 0 lets the system pick a free one, so a taken port cannot be the cause of the failure.
    const r = await runCli(['start', '--port', '0', '--data', dir]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    // The patterns accept any path, so this ties the message to the folder of this case.
    expect(r.stderr).toContain(dir);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it('names a port that is taken', async () => {
    const holder = net.createServer();
    // The port is known only once the socket listens, so it is read after this wait.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const dir = path.join(root, 'data-port');
    fs.mkdirSync(dir);
    giveToServer(dir);
    try {
      const r = await runCli(['start', '--port', String(port), '--data', dir]);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`port ${port} on 127.0.0.1 is in use: stop the program that holds it, or start with --port N`);
    } finally {
      // Closed even when an expectation fails, since an open listener would keep the port and the
      // test process busy.
      holder.close();
    }
  });
});

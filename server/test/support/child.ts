/**
 * The server command run as its own process, as an operator runs it: for what only a separate process
 * shows (its memory, its start-up errors, folders it may not write to). Run as root, the process runs as
 * `nobody`, since root writes to read-only folders all the same.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const NOBODY = 65534;
export const asRoot = process.getuid?.() === 0;

/** Lets the server's user own a folder (when tests run as root and the server as nobody). */
export function giveToServer(dir: string): void {
  if (asRoot) fs.chownSync(dir, NOBODY, NOBODY);
}

export interface ChildServer {
  url: string;
  process: ChildProcess;
  /** The process's resident memory, in bytes. */
  rss(): number;
  /** All it wrote so far, both streams. */
  output(): string;
  stop(): Promise<void>;
}

function spawnCli(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'cli.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    env: { ...process.env, PORT: '', VELORIN_DATA_DIR: '' },
  });
}

/** Runs the command to its end: its exit code and what it wrote. */
export function runCli(args: string[], timeoutMs = 15_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawnCli(args);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts `start --port 0 --data dir` and waits for the address it prints. */
export function startChild(dataDir: string, extra: string[] = []): Promise<ChildServer> {
  const child = spawnCli(['start', '--port', '0', '--data', dataDir, '--web', path.join(dataDir, 'no-web-build'), ...extra]);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${out}${err}`)), 15_000);
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        url: m[1],
        process: child,
        output: () => out + err,
        rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.on('exit', (code) => reject(new Error(`The server ended with ${code}: ${err}`)));
  });
}

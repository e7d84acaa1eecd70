/**
 * The command line as an operator runs it, in its own process: help that does nothing else, and output in
 * which nothing a member wrote can drive the operator's terminal.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBackend } from '@server/core';
import { visible } from '@server/terminal';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Resolves for a failing command too, so a test can check the exit code and the error output
 * instead of catching a rejection.
 */
function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // `server/cli.ts` is a relative path, so the working directory must be the root. No shell is
    // involved, so escape characters in an argument reach the command unchanged. A non-zero exit
    // puts its status in `error.code`; a run killed by the timeout has none and counts as 1.
    execFile(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: ROOT, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-cli-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('--help', () => {
  // What `npm start -- --help`, `npm run serve -- --help`, `npm run admin -- --help` and `npm run seed -- --help` run.
  it.each([
    [['start', '--build', '--help']],
    [['start', '--help', '--port', '0']],
    [['admin', '--help']],
    [['admin', 'grant', 'someone@example.org', '--help']],
    [['seed', '--help']],
    [['help']],
  ])('%j prints the usage of every command and starts, builds and opens nothing', async (args) => {
    // This folder is named but not created, so finding it after the run would mean the command had
    // opened its data.
    const data = path.join(dir, 'untouched');
    // `--data` comes after `--help`, so help has to win even when more options follow it.
    const r = await cli([...args, '--data', data]);
    expect(r.code).toBe(0);
    // The same full list is expected whichever command was asked about, so `seed --help` must show
    // the `admin` lines too.
    for (const usage of ['start [--port N]', 'admin grant <email>', 'admin revoke <email>', 'admin outbox', 'admin charges', 'admin subscriptions', 'seed --demo']) {
      expect(r.stdout).toContain(usage);
    }
    expect(r.stdout).not.toMatch(/running at|Building/);
    expect(fs.existsSync(data)).toBe(false);
  });
});

describe('what the commands print', () => {
  // Holds sequences that clear the screen, move the cursor home and set the window title, then a
  // carriage return, a one-character C1 sequence start, a right-to-left override and a line break.
  const WRITTEN = 'Kiddush\u001b[2J\u001b[H\u001b]0;owned\u0007\rpaid\u009b31m\u202egnp.exe\nsecond line';

  it('escapes the control characters of a member-written description in `admin charges`, keeping one row per charge', async () => {
    // The charge is written in this process and read by another, so the backend is closed before
    // the command starts. The `finally` closes it even if a payment step throws, before the folder
    // is removed.
    const backend = openBackend({ dataDir: dir, log: () => {} });
    try {
      const { payments } = backend;
      const customer = await payments.createCustomer({ email: 'leah@example.org', metadata: { uid: 'leah' } });
      // The steps depend on each other: the source needs the ids of the customer and the token,
      // and the charge needs the ids of the customer and the source.
      const token = payments.createToken({ number: '4242424242424242', exp_month: 4, exp_year: 2099, cvc: '123' }, null);
      const card = await payments.createSource(customer.id, token.id as string);
      await payments.createCharge({ amount: 1800, currency: 'usd', customer: customer.id, source: card.id, description: WRITTEN, metadata: { chargeType: 'pushka' } });
    } finally {
      backend.close();
    }
    const r = await cli(['admin', 'charges', '--data', dir]);
    expect(r.code).toBe(0);
    expect(r.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    expect(r.stdout).toContain(visible(WRITTEN));
    // One charge gives two lines in all. Printed raw, the line break in the description would make
    // a third.
    expect(r.stdout.trimEnd().split('\n')).toHaveLength(2);
  });

  it('escapes what an error message repeats of the command line', async () => {
    // The stray argument makes the command fail with exit code 1, and the message quotes it. The
    // quote must be readable as text, with no escape character left anywhere in the error output.
    const r = await cli(['admin', 'charges', 'x\u001b[2J@example.org', '--data', dir]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('x\\x1b[2J@example.org');
    expect(r.stderr).not.toContain('\u001b');
  });
});

describe('visible', () => {
  it.each([
    ['plain text and other scripts', 'Shalom, \u05e9\u05dc\u05d5\u05dd \u2014 $18', 'Shalom, \u05e9\u05dc\u05d5\u05dd \u2014 $18'],
    ['an escape sequence', '\u001b[31mred', '\\x1b[31mred'],
    ['a carriage return and a line break', 'a\rb\nc', 'a\\x0db\\x0ac'],
    ['a C1 control', 'a\u009bb', 'a\\x9bb'],
    ['a right-to-left override', 'a\u202eb', 'a\\u202eb'],
  ])('%s', (_what, text, shown) => {
    expect(visible(text)).toBe(shown);
  });
});

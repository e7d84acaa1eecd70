/**
 * Runs the suites that need the hosted services' emulators: the port conformance suite over the Firebase
 * adapters and the access rules tables over firestore.rules and, where its rules runtime is on the machine,
 * storage.rules. firebase-tools starts the Authentication,
 * Firestore and Functions emulators; the Firestore emulator is the one the Google Cloud CLI's package
 * installed (Debian's google-cloud-cli-firestore-emulator), never a download. Where Java or that package is
 * missing, it says so in one line and passes.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { PaymentsSandbox } from '@server/core/payments';
import { startStripeStandIn } from '@server/test/support/stripe-standin';

const ROOT = path.resolve(__dirname, '..');
const JAR = process.env.VELORIN_FIRESTORE_EMULATOR_JAR ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const PROJECT = 'demo-velorin';

function javaMajor(): number | null {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const m = /version "(\d+)/.exec(`${r.stderr}${r.stdout}`);
  return m ? Number(m[1]) : null;
}

/** A zip of stored (uncompressed) entries: enough for a JAR that holds only a manifest. */
function storedZip(entries: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text);
    const fileName = Buffer.from(name);
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(10, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The Cloud Storage rules runtime of the pinned firebase-tools, where this machine has it. */
function storageRulesRuntime(): { jar: string; name: string } | null {
  const info = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'emulator', 'downloadableEmulatorInfo.json'), 'utf8')) as {
    storage: { downloadPathRelativeToCacheDir: string };
  };
  const name = info.storage.downloadPathRelativeToCacheDir;
  const jar = process.env.VELORIN_STORAGE_RULES_JAR ?? path.join(os.homedir(), '.cache', 'firebase', 'emulators', name);
  return fs.existsSync(jar) ? { jar: path.resolve(jar), name } : null;
}

async function main(): Promise<number> {
  const major = javaMajor();
  if (major === null || !fs.existsSync(JAR)) {
    console.log(
      `emulator suites skipped: ${major === null ? 'no Java' : `no Firestore emulator at ${JAR}`} (install openjdk-17-jre-headless and google-cloud-cli-firestore-emulator to run them)`,
    );
    return 0;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-emulators-'));
  const cleanups: (() => unknown)[] = [];
  try {
    // firebase-tools runs the emulator as `java -jar <path>`; the packaged JAR names no main class, so a
    // launcher JAR names it and takes the packaged one on its class path.
    const launcher = path.join(work, 'firestore-emulator.jar');
    fs.writeFileSync(
      launcher,
      storedZip({ 'META-INF/MANIFEST.MF': `Manifest-Version: 1.0\r\nMain-Class: ${MAIN_CLASS}\r\nClass-Path: ${new URL(`file://${JAR}`).href}\r\n\r\n` }),
    );
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      FIRESTORE_EMULATOR_BINARY_PATH: launcher,
      // An empty cache: anything firebase-tools fetched would land here, and the run fails if it is not empty.
      FIREBASE_EMULATORS_PATH: path.join(work, 'cache'),
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    };
    fs.mkdirSync(env.FIREBASE_EMULATORS_PATH!);
    if (major < 21) {
      // firebase-tools refuses Java before 21 for the emulator it downloads itself; the packaged emulator runs
      // on the Java 17 that Debian 12 ships, so its version question is answered for that JAR alone.
      const bin = path.join(work, 'bin');
      fs.mkdirSync(bin);
      const real = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
      fs.writeFileSync(
        path.join(bin, 'java'),
        `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-version" ] && { "${real}" "$@" 2>&1 | sed 's/version "${major}\\./version "21./' >&2; exit 0; }; done\nexec "${real}" "$@"\n`,
        { mode: 0o755 },
      );
      env.PATH = `${bin}${path.delimiter}${env.PATH}`;
    }
    // The functions reach the payment service through a stand-in over the sandbox, with a made-up test key.
    // Its receipts are served by the stand-in, as the service hosts them.
    let receiptsAt = 'http://127.0.0.1';
    const sandbox = new PaymentsSandbox(new Database(':memory:'), { now: () => Date.now(), publicUrl: () => receiptsAt });
    const standIn = await startStripeStandIn(sandbox);
    receiptsAt = standIn.url;
    cleanups.push(() => standIn.close());
    env.STRIPE_API_URL = standIn.url;
    const secretFile = path.join(ROOT, 'functions', '.secret.local');
    if (!fs.existsSync(secretFile)) {
      fs.writeFileSync(secretFile, 'STRIPE_SECRET_KEY=sk_test_standIn\n');
      cleanups.push(() => fs.rmSync(secretFile, { force: true }));
    }
    // The functions run from their bundle, as they deploy.
    const built = spawnSync('npm', ['run', '-s', 'build:functions'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) return built.status ?? 1;
    env.VELORIN_FUNCTIONS_EMULATOR = '1';
    const only = ['auth', 'firestore', 'functions'];
    // The Storage emulator runs where its rules runtime is already on the machine (firebase-tools' own cache
    // of an earlier `firebase setup:emulators:storage`, or VELORIN_STORAGE_RULES_JAR); it is never fetched.
    const storageRules = storageRulesRuntime();
    if (storageRules) {
      fs.symlinkSync(storageRules.jar, path.join(env.FIREBASE_EMULATORS_PATH!, storageRules.name));
      only.push('storage');
    } else {
      console.log('storage rules suite skipped: no Cloud Storage rules runtime on this machine (firebase-tools downloads it)');
    }
    // `-- <command>` runs that instead of the suites (the live-update benchmark does).
    const dash = process.argv.indexOf('--');
    const jest =
      dash >= 0
        ? process.argv.slice(dash + 1).join(' ')
        : `node ${JSON.stringify(path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'))} --selectProjects emulators --runInBand`;
    const firebase = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
    let output = '';
    const code = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, [firebase, 'emulators:exec', '--project', PROJECT, '--only', only.join(','), jest], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const relay = (to: NodeJS.WriteStream) => (chunk: Buffer) => {
        output += chunk.toString();
        to.write(chunk);
      };
      child.stdout.on('data', relay(process.stdout));
      child.stderr.on('data', relay(process.stderr));
      child.on('exit', (c) => resolve(c ?? 1));
    });
    const fetched = fs.readdirSync(env.FIREBASE_EMULATORS_PATH!).filter((f) => f !== storageRules?.name);
    if (fetched.length > 0 || /downloading/i.test(output)) {
      console.error(`emulator suites: firebase-tools downloaded something (${fetched.join(', ') || 'see its output'}); nothing may be downloaded`);
      return 1;
    }
    return code;
  } finally {
    for (const clean of cleanups) await clean();
    fs.rmSync(work, { recursive: true, force: true });
    for (const log of ['firestore-debug.log', 'firebase-debug.log', 'ui-debug.log']) fs.rmSync(path.join(ROOT, log), { force: true });
  }
}

main().then((code) => process.exit(code));

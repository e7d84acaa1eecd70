/**
 * What `firebase deploy` would check before it uploads anything, done offline (the deploy tool's own dry
 * run needs a signed-in account and Google's servers):
 *
 *   - firebase.json against the deploy tool's own schema;
 *   - the functions' runtime: one the pinned deploy tool still deploys, and the same Node in functions/package.json;
 *   - what the functions' upload would hold, with the deploy tool's own file walk over firebase.json's `ignore`:
 *     no local secrets, sources or tests, and the built bundle;
 *   - the functions bundle built and loaded as Cloud Functions loads it, its triggers listed by firebase-functions'
 *     own manifest, each in the region that goes with the database's location;
 *   - firestore.rules and storage.rules compiled by the rules compiler of the Firestore emulator (Debian's
 *     google-cloud-cli-firestore-emulator package), started here on a free port of its own.
 *
 * `npm run check:deploy`; it prints one line per check and fails on the first list of problems.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const JAR = process.env.VELORIN_FIRESTORE_EMULATOR_JAR ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

const load = createRequire(__filename);
const tools = path.dirname(load.resolve('firebase-tools/package.json'));

interface FunctionsConfig {
  source: string;
  runtime?: string;
  ignore?: string[];
}
interface FirebaseConfig {
  firestore?: { rules?: string; location?: string };
  storage?: { rules?: string };
  functions?: FunctionsConfig | FunctionsConfig[];
}
interface Runtime {
  friendly: string;
  status: string;
  deprecationDate: string;
  decommissionDate: string;
}

export const functionsConfigs = (config: FirebaseConfig): FunctionsConfig[] =>
  config.functions === undefined ? [] : Array.isArray(config.functions) ? config.functions : [config.functions];

/** firebase.json against the deploy tool's schema: the problems, as the tool words them. */
export function checkConfig(config: unknown): string[] {
  const validate = (load(path.join(tools, 'lib', 'firebaseConfigValidate.js')) as {
    getValidator: () => ((c: unknown) => boolean) & { errors?: unknown[] | null };
    getErrorMessage: (e: unknown) => string;
  });
  const validator = validate.getValidator();
  return validator(config) ? [] : (validator.errors ?? []).map((e) => validate.getErrorMessage(e));
}

/** The functions' runtime: known to the deploy tool, neither deprecated nor decommissioned, and the Node of `engines`. */
export function checkRuntime(config: FunctionsConfig, engines: string | undefined, now = new Date()): string[] {
  const runtimes = (load(path.join(tools, 'lib', 'deploy', 'functions', 'runtimes', 'supported', 'types.js')) as { RUNTIMES: Record<string, Runtime> })
    .RUNTIMES;
  const name = config.runtime;
  if (!name) return [`functions "${config.source}": firebase.json names no runtime`];
  const runtime = runtimes[name];
  if (!runtime) return [`functions "${config.source}": ${name} is not a runtime the deploy tool knows`];
  const problems: string[] = [];
  if (now >= new Date(runtime.decommissionDate)) problems.push(`functions "${config.source}": ${runtime.friendly} was decommissioned on ${runtime.decommissionDate}`);
  else if (now >= new Date(runtime.deprecationDate)) problems.push(`functions "${config.source}": ${runtime.friendly} was deprecated on ${runtime.deprecationDate}`);
  const major = /^nodejs(\d+)$/.exec(name)?.[1];
  if (major && engines !== major) problems.push(`functions "${config.source}": package.json's engines.node is ${engines ?? 'missing'}, the runtime is Node ${major}`);
  return problems;
}

/** Files that must never leave the machine, and files that only serve the build or the tests. */
const NOT_UPLOADED: [RegExp, string][] = [
  [/(^|\/)\.secret\.local$/, 'the local secrets'],
  [/(^|\/)\.env(\.|$)/, 'an environment file'],
  [/(^|\/)node_modules\//, 'installed packages'],
  [/^src\//, 'the sources of the bundle'],
  [/(^|\/)(__tests__\/|[^/]+\.(test|emulator)\.[jt]sx?$)/, 'a test'],
];

/** What the deploy tool would upload of a functions source folder, by its own walk over the `ignore` list. */
export async function uploadedFiles(sourceDir: string, ignore: string[] | undefined): Promise<string[]> {
  const { readdirRecursive } = load(path.join(tools, 'lib', 'fsAsync.js')) as {
    readdirRecursive: (o: { path: string; ignoreStrings: string[] }) => Promise<{ name: string }[]>;
  };
  // As the deploy tool does: its default list without one of ours, and the debug logs always.
  const ignored = [...(ignore ?? ['node_modules', '.git']), 'firebase-debug.log', 'firebase-debug.*.log'];
  const files = await readdirRecursive({ path: sourceDir, ignoreStrings: ignored });
  return files.map((f) => path.relative(sourceDir, f.name).split(path.sep).join('/')).sort();
}

export function checkUpload(source: string, files: string[], main: string): string[] {
  const problems = files.flatMap((f) => NOT_UPLOADED.filter(([re]) => re.test(f)).map(([, what]) => `functions "${source}": the upload would hold ${what}: ${f}`));
  if (!files.includes(main)) problems.push(`functions "${source}": the upload lacks ${main}, the package's main`);
  if (!files.includes('package.json')) problems.push(`functions "${source}": the upload lacks package.json`);
  return problems;
}

/** The functions regions that sit with a database location: the same region, or the one a multi-region is served from. */
const REGION_OF_LOCATION: Record<string, string> = { nam5: 'us-central1', nam7: 'us-central1', eur3: 'europe-west1' };

export interface Manifest {
  endpoints: Record<string, { region?: string[]; platform?: string }>;
}

export function checkManifest(manifest: Manifest, location: string | undefined): string[] {
  const names = Object.keys(manifest.endpoints);
  if (names.length === 0) return ['functions: the bundle exports no function'];
  if (!location) return ['firestore: firebase.json names no database location'];
  const region = REGION_OF_LOCATION[location] ?? location;
  return names
    .filter((n) => !(manifest.endpoints[n].region ?? []).every((r) => r === region))
    .map((n) => `functions: ${n} runs in ${(manifest.endpoints[n].region ?? ['no region']).join(', ')}, away from the database in ${location} (${region})`);
}

/** The firebase-functions program the deploy tool would run for this folder: its own install's, else the nearest above. */
function firebaseFunctionsBin(sourceDir: string): string {
  for (let dir = sourceDir; ; dir = path.dirname(dir)) {
    const bin = path.join(dir, 'node_modules', 'firebase-functions', 'lib', 'bin', 'firebase-functions.js');
    if (fs.existsSync(bin)) return bin;
    if (path.dirname(dir) === dir) throw new Error(`functions: firebase-functions is not installed for ${sourceDir}`);
  }
}

/** The triggers the bundle exports, as firebase-functions lists them for the deploy tool. */
function functionsManifest(sourceDir: string): Manifest {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-manifest-'));
  try {
    const out = path.join(work, 'functions.json');
    const bin = firebaseFunctionsBin(sourceDir);
    const run = spawnSync(process.execPath, [bin, sourceDir], {
      cwd: sourceDir,
      env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: out, GCLOUD_PROJECT: 'demo-velorin-check' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (run.status !== 0) throw new Error(`functions: the bundle does not load: ${(run.stderr || run.stdout).trim().split('\n').slice(0, 5).join(' ')}`);
    return JSON.parse(fs.readFileSync(out, 'utf8')) as Manifest;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The rules compiler of the Firestore emulator, or null where Java or the emulator is missing. */
async function startCompiler(): Promise<{ compile: (rules: string) => Promise<string[]>; stop: () => void } | null> {
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (java.error || java.status !== 0 || !fs.existsSync(JAR)) return null;
  const port = await freePort();
  const child: ChildProcess = spawn('java', ['-cp', JAR, MAIN_CLASS, '--host=127.0.0.1', `--port=${port}`], { stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const stop = () => child.kill();
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error('the Firestore emulator stopped at its start');
    const up = await fetch(base).then(() => true, () => false);
    if (up) break;
    if (tries > 120) {
      stop();
      throw new Error('the Firestore emulator did not start within a minute');
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return {
    stop,
    async compile(rules) {
      const answer = await fetch(`${base}/emulator/v1/projects/demo-velorin-check:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'security.rules', content: rules }] } }),
      });
      const body = (await answer.json().catch(() => ({}))) as { error?: { message?: string }; issues?: { severity?: string; description?: string }[] };
      if (!answer.ok) return (body.error?.message ?? `answered ${answer.status}`).split('\n').filter((l) => !/^Error compiling rules:?$/.test(l));
      return (body.issues ?? []).filter((i) => i.severity === 'ERROR').map((i) => i.description ?? 'an error');
    },
  };
}

async function main(): Promise<number> {
  const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as FirebaseConfig;
  const checks: [string, () => Promise<string[]> | string[]][] = [
    ['firebase.json fits the deploy tool\'s schema', () => checkConfig(config)],
    ...functionsConfigs(config).flatMap((f): [string, () => Promise<string[]> | string[]][] => {
      const sourceDir = path.join(ROOT, f.source);
      const pkg = JSON.parse(fs.readFileSync(path.join(sourceDir, 'package.json'), 'utf8')) as { main?: string; engines?: { node?: string } };
      return [
        [`functions "${f.source}" run on ${f.runtime ?? 'no runtime'}`, () => checkRuntime(f, pkg.engines?.node)],
        [
          `functions "${f.source}" build`,
          () => {
            const built = spawnSync('npm', ['run', '-s', 'build:functions'], { cwd: ROOT, encoding: 'utf8' });
            return built.status === 0 ? [] : [`npm run build:functions failed: ${built.stderr.trim()}`];
          },
        ],
        [`functions "${f.source}" upload only what they run`, async () => checkUpload(f.source, await uploadedFiles(sourceDir, f.ignore), path.posix.normalize(pkg.main ?? 'index.js'))],
        [`functions "${f.source}" load, next to the database`, () => checkManifest(functionsManifest(sourceDir), config.firestore?.location)],
      ];
    }),
  ];
  const compiler = await startCompiler();
  try {
    for (const file of [config.firestore?.rules, config.storage?.rules]) {
      if (!file) continue;
      if (!compiler) console.log(`- ${file} not compiled: no Java or no Firestore emulator at ${JAR}`);
      else checks.push([`${file} compiles`, async () => (await compiler.compile(fs.readFileSync(path.join(ROOT, file), 'utf8'))).map((l) => `${file}: ${l}`)]);
    }
    for (const [what, check] of checks) {
      const problems = await check();
      if (problems.length > 0) {
        console.error(`✗ ${what}`);
        for (const p of problems) console.error(`  ${p}`);
        return 1;
      }
      console.log(`✓ ${what}`);
    }
    return 0;
  } finally {
    compiler?.stop();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}

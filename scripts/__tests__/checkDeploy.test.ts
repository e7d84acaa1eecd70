/*
 * Tests the checks made before a deploy in two ways: first the whole command over the repository
 * as it stands, then the exported check functions one by one on input with known problems. Those
 * functions return a list of problems, empty when all is well, so most cases compare the whole
 * list. The upload case walks a real temporary folder; the others pass plain objects.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkConfig, checkManifest, checkRuntime, checkUpload, uploadedFiles } from '../check-deploy';

const root = path.join(__dirname, '..', '..');
const JAR = process.env.VELORIN_FIRESTORE_EMULATOR_JAR ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
/**
 * The same condition under which the script starts its rules compiler; without Java or the
 * emulator it prints no passing line for the rules files.
 */
const compiles = spawnSync('java', ['-version']).status === 0 && fs.existsSync(JAR);

// The command also builds the functions and may start an emulator, hence two minutes in place of
// the configured 20 seconds.
it('the repository passes every check before a deploy', async () => {
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
    // Resolves even when the command fails, so that its output and exit code reach the assertions.
    const child = execFile('npm', ['run', '-s', 'check:deploy'], { cwd: root }, (_e, stdout, stderr) => resolve({ code: child.exitCode, output: stdout + stderr }));
  });
  expect(output).not.toMatch(/✗/);
  expect(code).toBe(0);
  const passed = [...output.matchAll(/^✓ (.+)$/gm)].map((m) => m[1]);
  // The checks run in this order and stop at the first that fails.
  expect(passed).toEqual([
    "firebase.json fits the deploy tool's schema",
    'functions "functions" run on nodejs22',
    'functions "functions" build',
    'functions "functions" upload only what they run',
    'functions "functions" load, next to the database',
    ...(compiles ? ['firestore.rules compiles', 'storage.rules compiles'] : []),
  ]);
}, 120_000);

describe('the checks find', () => {
  // A fixed date after Node 20's decommissioning keeps the result the same whatever day the tests
  // run.
  const now = new Date('2026-12-25T00:00:00Z');

  it.each([
    ['a decommissioned runtime', { runtime: 'nodejs20' }, '20', /Node.js 20 was decommissioned on 2026-10-30/],
    ['a runtime the deploy tool does not know', { runtime: 'nodejs21' }, '21', /nodejs21 is not a runtime the deploy tool knows/],
    ['no runtime', {}, '22', /names no runtime/],
    ["another Node in package.json's engines", { runtime: 'nodejs22' }, '20', /engines.node is 20, the runtime is Node 22/],
  ])('%s', (_case, runtime, engines, problem) => {
    // Exactly one problem is expected: a runtime past both its dates is reported as
    // decommissioned, not as deprecated too.
    expect(checkRuntime({ source: 'functions', ...runtime }, engines, now)).toEqual([expect.stringMatching(problem)]);
  });

  it('an unknown field of firebase.json', () => {
    expect(checkConfig({ functions: [{ source: 'functions', region: 'us-central1' }] })).toEqual(expect.arrayContaining([expect.stringMatching(/unknown property.*region/)]));
  });

  it('secrets, sources and tests in the upload, and a missing bundle', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-upload-'));
    // There is no `lib/index.js` here, which gives the missing bundle.
    for (const f of ['package.json', '.secret.local', 'src/index.ts', 'lib/hosted.test.js', 'lib/__tests__/x.js']) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), '');
    }
    // The deploy tool's default list, which a firebase.json without `ignore` gets.
    const problems = checkUpload('functions', await uploadedFiles(dir, undefined), 'lib/index.js');
    // Problems follow the sorted paths, so `lib/__tests__` comes before `lib/hosted`, and the
    // missing main comes last.
    expect(problems).toEqual([
      'functions "functions": the upload would hold the local secrets: .secret.local',
      'functions "functions": the upload would hold a test: lib/__tests__/x.js',
      'functions "functions": the upload would hold a test: lib/hosted.test.js',
      'functions "functions": the upload would hold the sources of the bundle: src/index.ts',
      'functions "functions": the upload lacks lib/index.js, the package\'s main',
    ]);
    // The repository's own ignore list must keep all of these out. `package.json` is passed as the
    // main because the folder has no bundle.
    const config = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')) as { functions: { ignore: string[] }[] };
    expect(checkUpload('functions', await uploadedFiles(dir, config.functions[0].ignore), 'package.json')).toEqual([]);
  });

  // `nam5` is looked up and gives `us-central1`; `europe-west2` has no entry in that table and
  // stands for itself.
  it.each([
    ['a function away from the database', { a: { region: ['europe-west1'] } }, 'nam5', [/a runs in europe-west1, away from the database in nam5 \(us-central1\)/]],
    ['a regional database and its region', { a: { region: ['europe-west2'] } }, 'europe-west2', []],
    ['no function at all', {}, 'nam5', [/exports no function/]],
    ['no database location', { a: { region: ['us-central1'] } }, undefined, [/names no database location/]],
  ])('%s', (_case, endpoints, location, problems) => {
    expect(checkManifest({ endpoints }, location)).toEqual(problems.map((p) => expect.stringMatching(p)));
  });
});

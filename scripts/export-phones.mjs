// Bundles the app for Android and iOS as a store build would (Hermes bytecode), for the community's own
// server and for Firebase, into a temporary folder that is removed afterwards; prints the bundler's
// output only when a bundle fails. Run by `npm test` as `npm run test:phones`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'velorin-phones-'));
const builds = [
  ['local', {}],
  ['firebase', { EXPO_PUBLIC_VELORIN_BACKEND: 'firebase' }],
];
let failed = false;
try {
  for (const [name, env] of builds) {
    const dir = join(out, name);
    const started = Date.now();
    const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', dir], {
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
    });
    const bundles = ['android', 'ios'].map((p) => {
      try {
        return readdirSync(join(dir, '_expo/static/js', p)).filter((f) => f.endsWith('.hbc')).length;
      } catch {
        return 0;
      }
    });
    if (run.status !== 0 || bundles.some((n) => n !== 1)) {
      failed = true;
      console.error(`${name}: the phone bundles did not build\n${run.stdout}${run.stderr}`);
    } else {
      console.log(`${name}: Android and iOS Hermes bundles built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

/**
 * A web build with the features a benchmark draws, in a folder of its own, finished as `npm run build:web`
 * finishes it; or the build BENCH_WEB_DIR names. `done()` removes a folder made here.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function featureBuild(features: string): { dir: string; done: () => void } {
  if (process.env.BENCH_WEB_DIR) return { dir: path.resolve(process.env.BENCH_WEB_DIR), done: () => undefined };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velorin-bench-${features.replace(/\W+/g, '-')}-web-`));
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_VELORIN_FEATURES: features };
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], { env, stdio: 'ignore' });
  if (built.status !== 0) throw new Error(`the web build with ${features} failed`);
  spawnSync('node', ['scripts/finish-web-build.mjs', dir, '--later', 'Outfit-Bold'], { stdio: 'ignore' });
  return { dir, done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

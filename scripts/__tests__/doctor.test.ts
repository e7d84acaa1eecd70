/*
 * Runs `expo-doctor` over the repository and judges it by the lines it prints, not by its exit
 * code, since checks that need the network may fail offline.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');

/** The checks of `expo-doctor` that ask Expo's servers; offline they fail whatever the project holds. */
const NEEDS_NETWORK = ['Check Expo config (app.json/ app.config.js) schema', 'Validate packages against React Native Directory package metadata'];

it('expo-doctor finds nothing to fix, apart from the checks that need the network', async () => {
  const output = await new Promise<string>((resolve) => {
    execFile('npx', ['expo-doctor'], { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } }, (_e, stdout, stderr) =>
      resolve(stdout + stderr),
    );
  });
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
  expect(failed.filter((check) => !NEEDS_NETWORK.includes(check))).toEqual([]);
  // Without this, a command that never ran would pass, its output holding no failed check.
  expect(output).toMatch(/Running \d+ checks/);
}, 60_000);

/**
 * Runs every benchmark in bench/ (each `*.ts` file here but this one and helpers whose names start with `_`),
 * one after another, each in its own node process so that none inherits another's heap or open handles.
 * Each prints its own figures; this prints them as they come and fails if one fails or overruns.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const LIMIT_MS = 180_000;

function runOne(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', file], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const timer = setTimeout(() => {
      console.error(`${path.basename(file)}: stopped after ${LIMIT_MS / 1000} s`);
      child.kill('SIGKILL');
    }, LIMIT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const benches = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
    .filter((f) => only.length === 0 || only.includes(path.basename(f, '.ts')))
    .sort();
  const failed: string[] = [];
  for (const f of benches) {
    if (!(await runOne(path.join(__dirname, f)))) failed.push(f);
  }
  if (failed.length > 0) {
    console.error(`failed: ${failed.join(', ')}`);
    process.exit(1);
  }
}

void main();

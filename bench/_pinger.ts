/**
 * Another member's latency while a benchmark loads the server: from its own process, so that the
 * benchmark's clients do not delay it, one small request after another until stdin closes; then prints
 * the latencies as JSON. It says "ready" once a few requests have warmed it up; those are not counted.
 */
import { performance } from 'node:perf_hooks';

async function main(): Promise<void> {
  const url = `${process.argv[2]}/v1/rpc/app.build`;
  const samples: number[] = [];
  let stopped = false;
  process.stdin.on('end', () => (stopped = true));
  process.stdin.resume();
  let warmup = 5;
  while (!stopped) {
    if (warmup-- === 0) {
      samples.length = 0;
      process.stderr.write('ready\n');
    }
    const t0 = performance.now();
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      await res.arrayBuffer();
      samples.push(performance.now() - t0);
    } catch {
      samples.push(performance.now() - t0);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  process.stdout.write(JSON.stringify(samples));
}

void main();

/**
 * The honest member of the abuse benchmark, in a process of its own so that the abusers' clients do not
 * delay it: reads a post, and signs in every third round, from 127.0.0.1 until stdin closes; then prints
 * the latencies and how many requests it made, as JSON. Says "ready" on stderr once it has warmed up.
 * Arguments: the server's address, the post's path, the member's e-mail, password and session.
 */
import { performance } from 'node:perf_hooks';
import { rpc } from './_rpc';

async function main(): Promise<void> {
  const [url, post, email, password, token] = process.argv.slice(2);
  let stopped = false;
  process.stdin.on('end', () => (stopped = true));
  process.stdin.resume();
  const reads: number[] = [];
  const signIns: number[] = [];
  let asked = 0;
  for (let i = 0; !stopped; i++) {
    if (i === 15) {
      reads.length = signIns.length = asked = 0;
      process.stderr.write('ready\n');
    }
    let t = performance.now();
    asked++;
    if ((await rpc(url, 'docs.get', { path: post }, token)).status === 200) reads.push(performance.now() - t);
    if (i % 3 === 0) {
      t = performance.now();
      asked++;
      if ((await rpc(url, 'accounts.signIn', { email, password })).status === 200) signIns.push(performance.now() - t);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  process.stdout.write(JSON.stringify({ reads, signIns, asked }));
}

void main();

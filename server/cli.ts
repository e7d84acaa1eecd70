import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { openBackend } from '@server/core';
import { serve } from '@server/http/app';
import { trustedProxiesFromEnv } from '@server/http/guard';
import { seedDemo } from '@server/demo';
import { isPlatformError } from '@contract/errors';
import { FEATURE_NAMES } from '@contract/features';

const USAGE = `Usage:
  velorin start [--port N] [--data DIR]     start the backend and serve the web app
        [--build] [--features LIST]         build the web app first, showing the features in LIST
                                            (donations, membership; comma-separated)
        [--trusted-proxy ADDRESSES]         count clients by X-Forwarded-For from these proxies
  velorin admin grant <email>               make a member an administrator
  velorin admin revoke <email>              take the administrator mark away
  velorin admin outbox [email]              print the e-mails the backend has sent
  velorin admin charges [email]             print the charges of the payments sandbox, of one member or all
  velorin admin subscriptions               print the memberships of the payments sandbox
  velorin seed --demo                       fill an empty data folder with demo accounts and posts

The data folder is --data, else VELORIN_DATA_DIR, else ./data. The port is --port, else PORT, else 8080.
The features are --features, else VELORIN_FEATURES, else none.
The trusted proxies are --trusted-proxy, else VELORIN_TRUSTED_PROXY, else none (comma-separated addresses).`;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

const positional = (args: string[]) => args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));

function dataDir(args: string[]): string {
  return path.resolve(option(args, 'data') ?? process.env.VELORIN_DATA_DIR ?? './data');
}

/** The features a build shows, as the bundler gets them; a name the app does not know is refused. */
function featureList(args: string[]): string {
  const list: string = option(args, 'features') ?? process.env.VELORIN_FEATURES ?? '';
  const names = list.split(',').map((name) => name.trim()).filter(Boolean);
  const unknown = names.filter((name) => !(FEATURE_NAMES as readonly string[]).includes(name));
  if (unknown.length) throw new UsageError(`Unknown feature ${unknown.join(', ')}: the features are ${FEATURE_NAMES.join(', ')}.`);
  return names.join(',');
}

/** The features are written into the bundle, so they take effect only through a new build. */
function buildWeb(features: string): void {
  console.log(`Building the web app${features ? ` with ${features}` : ''}...`);
  const built = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit', env: { ...process.env, VELORIN_FEATURES: features } });
  if (built.status !== 0) throw new Error('The web build failed; see the output above.');
}

async function start(args: string[]): Promise<void> {
  const port = Number(option(args, 'port') ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${port}`);
  const features = featureList(args);
  if (args.includes('--build')) buildWeb(features);
  else if (option(args, 'features') !== undefined) {
    console.log('--features takes effect when the web app is built: use `npm start -- --features ...`.');
  }
  const dir = dataDir(args);
  const proxies = option(args, 'trusted-proxy');
  const server = await serve({
    dataDir: dir,
    port,
    webDir: path.resolve(option(args, 'web') ?? 'dist'),
    trustedProxies: proxies === undefined ? undefined : trustedProxiesFromEnv(proxies),
  });
  console.log(`Velorin is running at ${server.url} (data in ${dir})`);
}

function admin(args: string[]): void {
  const [command, email] = positional(args);
  const backend = openBackend({ dataDir: dataDir(args), log: () => {} });
  try {
    if (command === 'grant' || command === 'revoke') {
      if (!email) throw new UsageError(`Name the member's e-mail address: admin ${command} <email>`);
      const account = backend.setAdmin(email, command === 'grant');
      console.log(command === 'grant' ? `${account.email} is now an administrator.` : `${account.email} is no longer an administrator.`);
    } else if (command === 'charges' || command === 'subscriptions') {
      printPayments(backend, command, email);
    } else if (command === 'outbox') {
      const mails = backend.mail.list(email);
      if (mails.length === 0) console.log('The outbox is empty.');
      for (const m of mails) {
        console.log(`--- ${new Date(m.created).toISOString()} to ${m.recipient}\nSubject: ${m.subject}\n\n${m.body}`);
      }
    } else {
      throw new UsageError(USAGE);
    }
  } finally {
    backend.close();
  }
}

/** Lines of aligned columns, the first being the header. */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;
const when = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ');

function printPayments(backend: ReturnType<typeof openBackend>, what: 'charges' | 'subscriptions', email?: string): void {
  const emailOf = (uid: string | null) => {
    const address = uid ? backend.documents.read(`users/${uid}`)?.email : undefined;
    return typeof address === 'string' ? address : (uid ?? '(card form)');
  };
  if (what === 'charges') {
    const only = email ? backend.accounts.findByEmail(email) : null;
    if (email && !only) throw new UsageError(`No account with the address ${email}.`);
    const charges = backend.payments.allCharges().filter((c) => !only || c.uid === only.uid);
    if (charges.length === 0) return console.log(only ? `${only.email} has no charges.` : 'There are no charges.');
    const rows = charges.map(({ charge, uid }) => [
      when(charge.created),
      emailOf(uid),
      dollars(charge.amount),
      charge.metadata.chargeType ?? 'card payment',
      charge.description ?? '',
      charge.status === 'succeeded' ? 'succeeded' : `failed: ${charge.failure_message}`,
      charge.id,
    ]);
    return console.log(table([['Date (UTC)', 'Member', 'Amount', 'Kind', 'Description', 'Status', 'Charge'], ...rows]));
  }
  const subs = backend.payments.allSubscriptions();
  if (subs.length === 0) return console.log('There are no memberships.');
  const rows = subs.map(({ subscription: s, uid }) => [
    emailOf(uid),
    String(s.plan.nickname ?? s.plan.id),
    `${dollars(s.plan.amount)}/mo`,
    s.status,
    s.status === 'canceled' ? `ended ${when(s.canceled_at as number)}` : `renews ${when(s.current_period_end)}`,
    s.id,
  ]);
  console.log(table([['Member', 'Tier', 'Price', 'Status', 'Period (UTC)', 'Subscription'], ...rows]));
}

async function seed(args: string[]): Promise<void> {
  if (!args.includes('--demo')) throw new UsageError(USAGE);
  const dir = dataDir(args);
  const backend = openBackend({ dataDir: dir, log: () => {} });
  try {
    const demo = await seedDemo(backend);
    if (!demo) {
      console.log(`The data folder ${dir} already has posts or the demo accounts; nothing was added.`);
      return;
    }
    console.log(`Added ${demo.posts} posts with photos to ${dir}, and two accounts (the passwords are shown only now):`);
    console.log(`  administrator  ${demo.admin.email}  ${demo.admin.password}`);
    console.log(`  member         ${demo.member.email}  ${demo.member.password}`);
  } finally {
    backend.close();
  }
}

class UsageError extends Error {}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'start') return start(rest);
  if (command === 'admin') return admin(rest);
  if (command === 'seed') return seed(rest);
  throw new UsageError(USAGE);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  if (isPlatformError(e, 'not-found')) console.error(`${e.message}. The member must sign up first.`);
  else if (e instanceof UsageError) console.error(e.message);
  else console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});

/*
 * Runs the operator's commands: it starts the web server, or works directly on the data folder to
 * change administrators, print sent mail and sandbox payments, or add demo content. `main` picks
 * the command from the first word and hands it the remaining arguments, from which each command
 * reads its own options, falling back to environment variables and defaults. The admin and seed
 * commands open the backend in this process and close it in a `finally`, while `start` leaves that
 * to `serve`. Errors are thrown, not printed on the spot, and end in the single handler at the
 * bottom, which sets the exit status.
 */
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { openBackend } from '@server/core';
import { serve } from '@server/http/app';
import { trustedProxiesFromEnv } from '@server/http/guard';
import { seedDemo } from '@server/demo';
import { isPlatformError } from '@contract/errors';
import { ALL_FEATURES, FEATURE_NAMES, featureNames, unknownFeatures } from '@contract/features';
import { visible, visibleLines } from './terminal';

const USAGE = `Usage:
  velorin start [--port N] [--data DIR]     start the backend and serve the web app
        [--web DIR]                         the web build to serve (default dist)
        [--host ADDRESS]                    listen on ADDRESS (0.0.0.0: every network) instead of 127.0.0.1
        [--build] [--features LIST]         build the web app first, showing the features in LIST
                                            (${FEATURE_NAMES.join(', ')};
                                            comma-separated; all for every one)
        [--trusted-proxy ADDRESSES]         count clients by X-Forwarded-For from these proxies
  velorin admin grant <email>               make a member an administrator
  velorin admin revoke <email>              take the administrator mark away
  velorin admin outbox [email]              print the e-mails the backend has sent
  velorin admin charges [email]             print the charges of the payments sandbox, of one member or all
  velorin admin subscriptions               print the memberships of the payments sandbox
  velorin seed --demo                       fill an empty data folder with demo accounts and posts
  velorin help, or --help with any command  print this text and do nothing else

Through npm: \`npm start -- [options]\` (start --build), \`npm run serve -- [options]\` (start),
\`npm run admin -- <command> [email]\` and \`npm run seed -- --demo\`.
The data folder is --data, else VELORIN_DATA_DIR, else ./data. The port is --port, else PORT, else 8080.
The address is --host, else HOST, else 127.0.0.1.
The features are --features, else VELORIN_FEATURES, else none.
The trusted proxies are --trusted-proxy, else VELORIN_TRUSTED_PROXY, else none (comma-separated addresses).`;

/** Prints lines for the operator, with control characters escaped. */
const say = (text: string) => console.log(visibleLines(text));

/**
 * Accepts `--port 9000` and `--port=9000`; the spaced form wins when both are given. A flag that
 * comes last with no value gives undefined, just as a missing one does, so the caller's fallback
 * applies.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`--${name}=`));
  // The two dashes and the equals sign make up the 3: for `--port=9000` the name has 4 letters, so
  // the slice starts at 7 and leaves `9000`.
  return eq?.slice(name.length + 3);
}

const positional = (args: string[]) => args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));

function dataDir(args: string[]): string {
  // A relative folder is taken from the directory the command runs in; resolving it makes the
  // messages show the full path.
  return path.resolve(option(args, 'data') ?? process.env.VELORIN_DATA_DIR ?? './data');
}

/** The features a build shows, as the bundler gets them; a name the app does not know is refused. */
function featureList(args: string[]): string {
  const list: string = option(args, 'features') ?? process.env.VELORIN_FEATURES ?? '';
  const unknown = unknownFeatures(list);
  if (unknown.length) {
    throw new UsageError(`Unknown feature ${unknown.join(', ')}: the features are ${FEATURE_NAMES.join(', ')}, or ${ALL_FEATURES} for every one.`);
  }
  return featureNames(list).join(',');
}

/** The features are written into the bundle, so they take effect only through a new build. */
function buildWeb(features: string): void {
  say(`Building the web app${features ? ` with ${features}` : ''}...`);
  // `VELORIN_FEATURES` comes after the spread so that the checked list replaces an inherited
  // value. The call blocks, so the server starts only once the build is done.
  const built = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit', env: { ...process.env, VELORIN_FEATURES: features } });
  // The status is null when npm could not be started or was killed by a signal, so comparing with
  // 0 catches those cases too.
  if (built.status !== 0) throw new Error('The web build failed; see the output above.');
}

async function start(args: string[]): Promise<void> {
  const port = Number(option(args, 'port') ?? process.env.PORT ?? 8080);
  // Text such as `abc` becomes NaN and fails the integer test. Port 0 passes and asks the system
  // for any free port, which is why the messages below print the server's own URL and port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${port}`);
  // Checked even without `--build`, so an unknown name stops the start before anything is built or
  // opened.
  const features = featureList(args);
  if (args.includes('--build')) buildWeb(features);
  else if (option(args, 'features') !== undefined) {
    say('--features takes effect when the web app is built: use `npm start -- --features ...`.');
  }
  const dir = dataDir(args);
  const host = option(args, 'host') ?? process.env.HOST ?? '127.0.0.1';
  // Stays undefined when the flag is absent, so `serve` can tell "not given" from a given list.
  const proxies = option(args, 'trusted-proxy');
  const server = await serve({
    dataDir: dir,
    port,
    host,
    webDir: path.resolve(option(args, 'web') ?? 'dist'),
    trustedProxies: proxies === undefined ? undefined : trustedProxiesFromEnv(proxies),
  });
  say(`Velorin is running at ${server.url} (data in ${dir})`);
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    say(`It answers every device that reaches ${host}:${server.port}, over plain HTTP: put HTTPS in front of it beyond a home network.`);
  }
}

function admin(args: string[]): void {
  const [command, email] = positional(args);
  // The empty `log` keeps the backend's log lines out of the printed listings.
  const backend = openBackend({ dataDir: dataDir(args), log: () => {} });
  try {
    if (command === 'grant' || command === 'revoke') {
      if (!email) throw new UsageError(`Name the member's e-mail address: admin ${command} <email>`);
      const account = backend.setAdmin(email, command === 'grant');
      say(command === 'grant' ? `${account.email} is now an administrator.` : `${account.email} is no longer an administrator.`);
    } else if (command === 'charges' || command === 'subscriptions') {
      printPayments(backend, command, email);
    } else if (command === 'outbox') {
      const mails = backend.mail.list(email);
      if (mails.length === 0) say('The outbox is empty.');
      for (const m of mails) {
        say(`--- ${new Date(m.created).toISOString()} to ${m.recipient}\nSubject: ${m.subject}\n\n${m.body}`);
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
  // Escaped cell by cell, so that a line break in a cell stays in its row and the columns keep their widths.
  const cells = rows.map((r) => r.map(visible));
  const widths = cells[0].map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  return cells.map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;
/**
 * Payment times are in seconds, hence the factor of 1000; the outbox times above go to `Date` as
 * they are. The first 16 characters of the ISO text end at the minutes.
 */
const when = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ');

function printPayments(backend: ReturnType<typeof openBackend>, what: 'charges' | 'subscriptions', email?: string): void {
  // Falls back to the bare uid when the profile has no e-mail text, and to `(card form)` for a
  // charge without a member.
  const emailOf = (uid: string | null) => {
    const address = uid ? backend.documents.read(`users/${uid}`)?.email : undefined;
    return typeof address === 'string' ? address : (uid ?? '(card form)');
  };
  if (what === 'charges') {
    const only = email ? backend.accounts.findByEmail(email) : null;
    // `only` is null both when no address was given and when none matched; this check separates
    // them, so a mistyped address is not answered with everybody's charges.
    if (email && !only) throw new UsageError(`No account with the address ${email}.`);
    // With an address given, charges without a uid drop out as well, since null never equals the
    // member's uid.
    const charges = backend.payments.allCharges().filter((c) => !only || c.uid === only.uid);
    if (charges.length === 0) return say(only ? `${only.email} has no charges.` : 'There are no charges.');
    const rows = charges.map(({ charge, uid }) => [
      when(charge.created),
      emailOf(uid),
      dollars(charge.amount),
      charge.metadata.chargeType ?? 'card payment',
      charge.description ?? '',
      charge.status === 'succeeded' ? 'succeeded' : `failed: ${charge.failure_message}`,
      charge.id,
    ]);
    return say(table([['Date (UTC)', 'Member', 'Amount', 'Kind', 'Description', 'Status', 'Charge'], ...rows]));
  }
  const subs = backend.payments.allSubscriptions();
  if (subs.length === 0) return say('There are no memberships.');
  const rows = subs.map(({ subscription: s, uid }) => [
    emailOf(uid),
    String(s.plan.nickname ?? s.plan.id),
    `${dollars(s.plan.amount)}/mo`,
    s.status,
    s.status === 'canceled' ? `ended ${when(s.canceled_at as number)}` : `renews ${when(s.current_period_end)}`,
    s.id,
  ]);
  say(table([['Member', 'Tier', 'Price', 'Status', 'Period (UTC)', 'Subscription'], ...rows]));
}

async function seed(args: string[]): Promise<void> {
  if (!args.includes('--demo')) throw new UsageError(USAGE);
  const dir = dataDir(args);
  const backend = openBackend({ dataDir: dir, log: () => {} });
  try {
    const demo = await seedDemo(backend);
    // An empty result means the folder was left alone; that is reported as a normal outcome, with
    // exit status 0.
    if (!demo) {
      say(`The data folder ${dir} already has posts or the demo accounts; nothing was added.`);
      return;
    }
    say(`Added ${demo.posts} posts with photos to ${dir}, and two accounts (the passwords are shown only now):`);
    say(`  administrator  ${demo.admin.email}  ${demo.admin.password}`);
    say(`  member         ${demo.member.email}  ${demo.member.password}`);
  } finally {
    backend.close();
  }
}

/**
 * A class can't be used before its declaration has run, so the call to `main` must stay below this
 * line.
 */
class UsageError extends Error {}

/**
 * Being async turns a throw from the synchronous `admin` into a rejection, so the handler below
 * catches it like the others.
 */
async function main(argv: string[]): Promise<void> {
  // Asked anywhere, help is all that happens: no build, no server, no data folder opened.
  if (argv.some((a) => a === '--help' || a === '-h') || argv[0] === 'help') return say(USAGE);
  const [command, ...rest] = argv;
  if (command === 'start') return start(rest);
  if (command === 'admin') return admin(rest);
  if (command === 'seed') return seed(rest);
  throw new UsageError(USAGE);
}

/**
 * Goes to stderr, so a listing piped to a file stays free of error text.
 */
const complain = (text: string) => console.error(visibleLines(text));

main(process.argv.slice(2)).catch((e: unknown) => {
  if (isPlatformError(e, 'not-found')) complain(`${e.message}. The member must sign up first.`);
  else if (e instanceof UsageError) complain(e.message);
  else complain(e instanceof Error ? e.message : String(e));
  // Exits on failure only; after a successful `start` the process must live on to serve requests.
  process.exit(1);
});

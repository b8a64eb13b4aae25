import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { jobKinds } from '../contract/values';

import {
  BackendError,
  createAdminApi,
  OutcomeUnknown,
  plainDecimal,
  type AdminApi,
  type Caller,
  type RetryPolicy,
  UnexpectedAnswer,
} from './adminApi';
import { age, table, yesNo } from './adminFormat';
import { defaultPort } from './config';

export { jobKinds };

interface Context {
  admin: AdminApi;
  flags: Record<string, string | boolean | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  json: boolean;
  /** the backend runs on this machine: plain http download links are fine there */
  development: boolean;
  writeFile: (file: string, text: string) => Promise<void>;
}

interface Command {
  summary: string;
  usage: string;
  /** string options, with their meaning */
  options?: Record<string, string>;
  /** boolean options, with their meaning */
  switches?: Record<string, string>;
  required?: string[];
  examples: string[];
  run(context: Context): Promise<void>;
}

const phoneOption = { phone: "the driver's mobile number, 07xxxxxxxxx" };

class UsageError extends Error {}

function text(context: Context, name: string): string | undefined {
  const value = context.flags[name];
  return typeof value === 'string' ? value : undefined;
}

function decimalFlag(context: Context, name: string): number | undefined {
  const value = text(context, name);
  if (value === undefined) return undefined;
  if (!plainDecimal.test(value)) throw new UsageError(`--${name} must be a decimal number, not "${value}"`);
  return Number(value);
}

function wholeFlag(context: Context, name: string, max = 1_000_000_000): number | undefined {
  const value = text(context, name);
  if (value === undefined) return undefined;
  if (!/^[0-9]{1,10}$/.test(value) || Number(value) > max)
    throw new UsageError(`--${name} must be a whole number, not "${value}"`);
  return Number(value);
}

/** Prints the answer as JSON with --json, else the lines made for a person. */
function show(context: Context, value: unknown, lines: () => string[]) {
  if (context.json) context.out(JSON.stringify(value, null, 2));
  else for (const line of lines()) context.out(line);
}

function shown(context: Context, count: number, total: number, what: string) {
  if (!context.json && count < total)
    context.err(`(${count} of ${total} ${what} shown; --limit N shows more)`);
}

const commands: Record<string, Command> = {
  'add-driver': {
    summary: 'adds a driver and prints their six-digit access code (shown only now)',
    usage: 'add-driver --phone 07xxxxxxxxx [--name NAME]',
    options: { ...phoneOption, name: 'the name the app greets the driver with' },
    required: ['phone'],
    examples: ['add-driver --phone 07701234567 --name "علي حسين"'],
    async run(context) {
      const driver = await context.admin.addDriver(text(context, 'phone')!, text(context, 'name'));
      show(context, driver, () => [
        `Driver ${driver.phone}${driver.name ? ` (${driver.name})` : ''} added.`,
        'Access code (shown only now; the backend keeps only its hash):',
        driver.code,
      ]);
    },
  },
  'new-code': {
    summary: "replaces a driver's access code and lifts a sign-in lock",
    usage: 'new-code --phone 07xxxxxxxxx',
    options: phoneOption,
    required: ['phone'],
    examples: ['new-code --phone 07701234567'],
    async run(context) {
      const answer = await context.admin.newCode(text(context, 'phone')!);
      show(context, answer, () => [
        'New access code (the old one no longer works; a sign-in lock is lifted):',
        answer.code,
      ]);
    },
  },
  suspend: {
    summary: 'suspends a driver: off duty at once, signed out at the next poll',
    usage: 'suspend --phone 07xxxxxxxxx',
    options: phoneOption,
    required: ['phone'],
    examples: ['suspend --phone 07701234567'],
    async run(context) {
      await context.admin.suspend(text(context, 'phone')!);
      show(context, { suspended: true }, () => [
        'Suspended; the driver is off duty and the app signs out at its next poll.',
      ]);
    },
  },
  unsuspend: {
    summary: 'lifts a suspension',
    usage: 'unsuspend --phone 07xxxxxxxxx',
    options: phoneOption,
    required: ['phone'],
    examples: ['unsuspend --phone 07701234567'],
    async run(context) {
      await context.admin.unsuspend(text(context, 'phone')!);
      show(context, { suspended: false }, () => ['No longer suspended.']);
    },
  },
  'end-sessions': {
    summary: 'signs a driver out on every phone and switches them off',
    usage: 'end-sessions --phone 07xxxxxxxxx',
    options: phoneOption,
    required: ['phone'],
    examples: ['end-sessions --phone 07701234567'],
    async run(context) {
      const answer = await context.admin.endSessions(text(context, 'phone')!);
      show(context, answer, () => [`Ended ${answer.ended} session(s).`]);
    },
  },
  drivers: {
    summary:
      'lists the drivers: available, position age, current job, suspended, code void (give a new-code)',
    usage: 'drivers [--available] [--limit N] [--json]',
    options: { limit: 'show at most N drivers (default 1000)' },
    switches: { available: 'only the drivers who are available now' },
    examples: ['drivers', 'drivers --available', 'drivers --json'],
    async run(context) {
      const { total, drivers } = await context.admin.drivers({
        available: context.flags.available === true || undefined,
        limit: wholeFlag(context, 'limit', 100_000),
      });
      show(context, drivers, () =>
        drivers.length === 0
          ? [context.flags.available ? 'No driver is available.' : 'No drivers yet.']
          : table(
              ['PHONE', 'AVAILABLE', 'POSITION', 'JOB', 'SUSPENDED', 'CODE', 'NAME'],
              drivers.map((d) => [
                d.phone,
                yesNo(d.available),
                d.position_age_seconds === null ? '-' : `${age(d.position_age_seconds)} ago`,
                d.job === null ? '-' : String(d.job),
                yesNo(d.suspended),
                // guessed at too often from all sources together: closed to every device but the driver's own
                // phone until new-code gives another
                d.door.closed ? `void (${d.door.wrong} wrong from ${d.door.sources} addresses)` : 'ok',
                d.name ?? '',
              ]),
            ),
      );
      shown(context, drivers.length, total, 'drivers');
    },
  },
  job: {
    summary: 'places a job; the dispatcher offers it to the nearest free driver',
    usage:
      'job --kind ride|delivery --pickup TEXT --dropoff TEXT [--lat DEG --lng DEG] [--amount IQD] [--note TEXT] [--customer-phone NUMBER]',
    options: {
      kind: jobKinds.join(' or '),
      pickup: 'where the driver picks up, as drivers read it',
      dropoff: 'where the job ends',
      lat: 'latitude of the pickup, in degrees (with --lng)',
      lng: 'longitude of the pickup, in degrees (a negative one as --lng=-0.12)',
      amount: 'the amount in dinars, as written (2500.0 stays 2500.0)',
      note: 'a note for the driver',
      'customer-phone': "the customer's number, which the driver can call",
    },
    required: ['kind', 'pickup', 'dropoff'],
    examples: [
      'job --kind delivery --pickup "الكرادة" --dropoff "المنصور" --lat 33.3152 --lng 44.3661 --amount 5000',
      'job --kind ride --pickup "باب الشرقي" --dropoff "الأعظمية" --customer-phone 07709998877',
    ],
    async run(context) {
      const kind = text(context, 'kind')!;
      if (!(jobKinds as readonly string[]).includes(kind))
        throw new UsageError(
          `--kind must be ${jobKinds.join(' or ')} (the kinds the app knows), not "${kind}"`,
        );
      if ((context.flags.lat === undefined) !== (context.flags.lng === undefined)) {
        throw new UsageError('--lat and --lng go together');
      }
      decimalFlag(context, 'amount');
      const { number } = await context.admin.createJob({
        kind,
        pickup: text(context, 'pickup')!,
        dropoff: text(context, 'dropoff')!,
        lat: decimalFlag(context, 'lat'),
        lng: decimalFlag(context, 'lng'),
        amount: text(context, 'amount'),
        note: text(context, 'note'),
        customerPhone: text(context, 'customer-phone'),
      });
      show(context, { number }, () => [
        'Job placed; the dispatcher offers it to the nearest free driver. Job number:',
        String(number),
      ]);
    },
  },
  jobs: {
    summary: 'lists the jobs under way, oldest first: stage, age, driver, offers made',
    usage: 'jobs [--open] [--limit N] [--json]',
    options: { limit: 'show at most N jobs (default 1000)' },
    switches: { open: 'only the jobs still waiting for a driver' },
    examples: ['jobs', 'jobs --open', 'jobs --open --json'],
    async run(context) {
      const open = context.flags.open === true;
      const answer = await context.admin.jobs({
        open: open || undefined,
        limit: wholeFlag(context, 'limit', 100_000),
      });
      const marked = answer.long_wait_seconds !== null && answer.long_wait_seconds !== undefined;
      show(context, answer.jobs, () =>
        answer.jobs.length === 0
          ? [open ? 'No job is waiting.' : 'No job is under way.']
          : table(
              [
                'NUMBER',
                'KIND',
                'STAGE',
                'AGE',
                'OFFERS',
                'DRIVER',
                ...(marked ? ['WAITING'] : []),
                'PICKUP',
              ],
              answer.jobs.map((j) => [
                String(j.number),
                j.kind,
                j.status,
                age(j.age_seconds),
                String(j.offers),
                j.driver ?? '-',
                ...(marked ? [j.waiting_long ? 'long' : ''] : []),
                j.pickup,
              ]),
            ),
      );
      shown(context, answer.jobs.length, answer.total, 'jobs');
    },
  },
  'cancel-job': {
    summary: 'cancels an open or running job by its number',
    usage: 'cancel-job --job NUMBER',
    options: { job: 'the job number drivers see (1001, 1002, …), as `jobs` lists it' },
    required: ['job'],
    examples: ['cancel-job --job 1002'],
    async run(context) {
      const job = text(context, 'job')!;
      if (!/^[1-9][0-9]{0,17}$/.test(job))
        throw new UsageError(`--job must be a job number such as 1002, not "${job}"`);
      const answer = await context.admin.cancelJobNumber(job);
      show(context, answer, () => [`Job number ${answer.number} cancelled (it was ${answer.was}).`]);
    },
  },
  message: {
    summary: 'sends a message that the driver sees at the next poll',
    usage: 'message --phone 07xxxxxxxxx --title TEXT --body TEXT',
    options: { ...phoneOption, title: 'the heading, up to 200 characters', body: 'the text, up to 4000' },
    required: ['phone', 'title', 'body'],
    examples: ['message --phone 07701234567 --title "تنبيه" --body "الدوام يبدأ الساعة ٨"'],
    async run(context) {
      const answer = await context.admin.sendMessage(
        text(context, 'phone')!,
        text(context, 'title')!,
        text(context, 'body')!,
      );
      show(context, answer, () => ['Message sent; the driver sees it at the next poll.']);
    },
  },
  'publish-build': {
    summary: 'announces a new build of the app in the update manifest',
    usage: 'publish-build --build NUMBER --url https://… [--manifest-file FILE]',
    options: {
      build: 'the build number (versionCode) of the new APK',
      url: 'where phones download it: https, except for a backend on this machine',
      'manifest-file':
        'also write the manifest to FILE, to upload as version.json to file storage or a web host',
    },
    required: ['build', 'url'],
    examples: [
      'publish-build --build 3 --url https://downloads.example.com/captain-3.apk',
      'publish-build --build 3 --url https://downloads.example.com/captain-3.apk --manifest-file version.json',
    ],
    async run(context) {
      const build = text(context, 'build')!;
      if (!/^[1-9][0-9]{0,8}$/.test(build))
        throw new UsageError(`--build must be a whole number, not "${build}"`);
      const url = text(context, 'url')!;
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new UsageError(`--url must be a full address such as https://…, not "${url}"`);
      }
      if (scheme !== 'https:' && !(context.development && scheme === 'http:'))
        throw new UsageError(
          context.development
            ? `--url must be an http or https address, not "${url}"`
            : `--url must be an https address (phones refuse anything else outside development), not "${url}"`,
        );
      await context.admin.publishBuild(Number(build), url);
      const manifest = await context.admin.manifest();
      const file = text(context, 'manifest-file');
      if (file) await context.writeFile(file, `${JSON.stringify(manifest)}\n`);
      show(context, manifest, () => [
        manifest.build === Number(build)
          ? `Build ${build} published in the update manifest.`
          : `Build ${build} stored, but the manifest announces the newer build ${manifest.build}.`,
        ...(file ? [`Manifest written to ${file}: upload it as version.json where the app reads it.`] : []),
      ]);
    },
  },
  settings: {
    summary: 'shows the dispatch settings, changing those given',
    usage:
      'settings [--offer-seconds N] [--offers-per-job N] [--stale-seconds N] [--offers-per-driver N] ' +
      '[--reoffer-seconds N] [--long-wait-seconds N] [--position-refresh-seconds N]',
    options: {
      'offer-seconds': 'how long a driver has to answer an offer (1 to 600)',
      'offers-per-job': 'how many drivers one job is offered to at once (1 to 100)',
      'stale-seconds': 'a position older than this switches the driver off (1 to 86400)',
      'offers-per-driver': 'how many open offers one driver may hold at once',
      'reoffer-seconds': 'how long a job every free driver has seen waits before it is offered again',
      'long-wait-seconds': 'an open job older than this is listed as waiting long',
      'position-refresh-seconds':
        "an unmoved driver's position is written again after this (1 to 86400; at most half the stale seconds apply)",
    },
    examples: [
      'settings',
      'settings --offer-seconds 20',
      'settings --offers-per-driver 1 --reoffer-seconds 120',
    ],
    async run(context) {
      const settings = await context.admin.settings({
        offerSeconds: wholeFlag(context, 'offer-seconds'),
        offersPerJob: wholeFlag(context, 'offers-per-job'),
        staleSeconds: wholeFlag(context, 'stale-seconds'),
        offersPerDriver: wholeFlag(context, 'offers-per-driver'),
        reofferSeconds: wholeFlag(context, 'reoffer-seconds'),
        longWaitSeconds: wholeFlag(context, 'long-wait-seconds'),
        positionRefreshSeconds: wholeFlag(context, 'position-refresh-seconds'),
      });
      show(context, settings, () => [
        `offer seconds ${settings.offer_seconds}, offers per job ${settings.offers_per_job}, ` +
          `stale after ${settings.stale_seconds} seconds, offers per driver ${settings.offers_per_driver}, ` +
          `offered again after ${settings.reoffer_seconds} seconds, ` +
          `waiting long after ${settings.long_wait_seconds} seconds, ` +
          `unmoved positions written again after ${settings.position_refresh_seconds} seconds`,
      ]);
    },
  },
  'add-operator': {
    summary: 'adds an operator of the web console and prints a generated password (shown only now)',
    usage: 'add-operator --login NAME --name NAME [--role operator|admin]',
    options: {
      login: 'what the operator types to sign in: 3 to 32 of a-z, 0-9, dot, dash, underscore',
      name: 'the name the console shows',
      role: 'operator (the default) or admin, who also manages operators, settings and builds',
    },
    required: ['login', 'name'],
    examples: [
      'add-operator --login sara --name "سارة علي"',
      'add-operator --login boss --name "المدير" --role admin',
    ],
    async run(context) {
      const role = text(context, 'role') ?? 'operator';
      if (role !== 'operator' && role !== 'admin')
        throw new UsageError(`--role must be operator or admin, not "${role}"`);
      const added = await context.admin.addOperator(text(context, 'login')!, text(context, 'name')!, role);
      show(context, added, () => [
        `Operator ${added.login} (${role}) added.`,
        'Password (shown only now; the backend keeps only its hash):',
        added.password,
      ]);
    },
  },
  'operator-password': {
    summary: "replaces an operator's password and signs them out everywhere",
    usage: 'operator-password --login NAME',
    options: { login: "the operator's login" },
    required: ['login'],
    examples: ['operator-password --login sara'],
    async run(context) {
      const answer = await context.admin.operatorPassword(text(context, 'login')!);
      show(context, answer, () => [
        'New password (the old one no longer works; every session of the operator ended):',
        answer.password,
      ]);
    },
  },
  'suspend-operator': {
    summary: 'suspends an operator: every call of theirs is refused',
    usage: 'suspend-operator --login NAME',
    options: { login: "the operator's login" },
    required: ['login'],
    examples: ['suspend-operator --login sara'],
    async run(context) {
      await context.admin.suspendOperator(text(context, 'login')!, true);
      show(context, { suspended: true }, () => ['Suspended; the console refuses every call of theirs.']);
    },
  },
  'unsuspend-operator': {
    summary: "lifts an operator's suspension; they sign in again",
    usage: 'unsuspend-operator --login NAME',
    options: { login: "the operator's login" },
    required: ['login'],
    examples: ['unsuspend-operator --login sara'],
    async run(context) {
      await context.admin.suspendOperator(text(context, 'login')!, false);
      show(context, { suspended: false }, () => ['No longer suspended; the operator signs in again.']);
    },
  },
  operators: {
    summary: 'lists the operators: role, suspended, last seen',
    usage: 'operators [--json]',
    examples: ['operators', 'operators --json'],
    async run(context) {
      const operators = await context.admin.operators();
      show(context, operators, () =>
        operators.length === 0
          ? ['No operators yet.']
          : table(
              ['LOGIN', 'ROLE', 'SUSPENDED', 'LAST SEEN', 'NAME'],
              operators.map((o) => [o.login, o.role, yesNo(o.suspended), o.last_seen_at ?? '-', o.name]),
            ),
      );
    },
  },
  audit: {
    summary: 'shows who changed what, newest first: operators and this command line ("cli")',
    usage: 'audit [--job NUMBER] [--operator LOGIN] [--limit N] [--before ID] [--json]',
    options: {
      job: 'only the changes of this job number',
      operator: "only this operator's changes",
      limit: 'show at most N changes (default 100, at most 1000)',
      before: 'the changes before this id (to page on)',
    },
    examples: ['audit', 'audit --job 1002', 'audit --operator sara --limit 20'],
    async run(context) {
      const job = text(context, 'job');
      if (job !== undefined && !/^[1-9][0-9]{0,17}$/.test(job))
        throw new UsageError(`--job must be a job number such as 1002, not "${job}"`);
      const rows = await context.admin.audit({
        job,
        operator: text(context, 'operator'),
        limit: wholeFlag(context, 'limit', 1000),
        before: wholeFlag(context, 'before', Number.MAX_SAFE_INTEGER),
      });
      show(context, rows, () =>
        rows.length === 0
          ? ['No changes recorded.']
          : table(
              ['ID', 'AT', 'KIND', 'LOGIN', 'ACTION', 'JOB', 'DRIVER', 'DETAILS'],
              rows.map((r) => [
                String(r.id),
                r.at,
                // the kind tells the command line, never the login: an operator may be called "cli"
                r.actor_kind,
                r.actor_kind === 'cli' ? '-' : r.actor,
                r.action,
                r.job_number === null ? '-' : String(r.job_number),
                r.driver_id === null ? '-' : String(r.driver_id),
                JSON.stringify(r.details),
              ]),
            ),
      );
    },
  },
};

const settingsHelp = [
  'Settings:',
  `  BACKEND_URL         the backend, local or hosted (default http://127.0.0.1:${defaultPort};`,
  '                      a hosted project: https://<project>.supabase.co)',
  "  BACKEND_SECRET_KEY  the project's secret key (default: the local development key)",
];

export function usage(): string {
  const width = Math.max(...Object.keys(commands).map((name) => name.length));
  return [
    'usage: npm run admin -- <command> [options]',
    '',
    'Commands:',
    ...Object.entries(commands).map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`),
    '',
    'Every command takes --json (the answer as JSON) and --help (its options and examples).',
    'A change whose answer is lost is asked for again with the same request id, so it is made once; should no',
    'answer come at all, the command prints that id, and the same command with --request-id <id> finishes it.',
    '',
    ...settingsHelp,
    '',
    'Examples:',
    '  npm run admin -- drivers --available',
    '  npm run admin -- jobs --open',
    '  npm run admin -- cancel-job --job 1002',
  ].join('\n');
}

function commandHelp(name: string, command: Command): string {
  const entries = [
    ...Object.entries(command.options ?? {}).map(([flag, meaning]) => [`--${flag}`, meaning]),
    ...Object.entries(command.switches ?? {}).map(([flag, meaning]) => [`--${flag}`, meaning]),
    ['--json', 'print the answer as JSON'],
    [
      '--request-id ID',
      'the id printed by this command when its answer was lost: asks again, made at most once',
    ],
    ['-h, --help', 'this help'],
  ];
  const width = Math.max(...entries.map(([flag]) => flag.length));
  return [
    `usage: npm run admin -- ${command.usage}`,
    '',
    `${name}: ${command.summary}.`,
    '',
    'Options:',
    ...entries.map(([flag, meaning]) => `  ${flag.padEnd(width)}  ${meaning}`),
    '',
    'Examples:',
    ...command.examples.map((example) => `  npm run admin -- ${example}`),
  ].join('\n');
}

/** Where the commands go, from BACKEND_URL; a wrong value is named before any call is made. */
export function backendUrlFromEnv(value: string | undefined, port: string | undefined): string {
  if (value === undefined || value.trim() === '') return `http://127.0.0.1:${port || defaultPort}`;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    url = new URL('invalid:');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) {
    throw new UsageError(
      `BACKEND_URL must start with https:// (or http:// for a backend on this machine), such as ` +
        `https://abcd1234.supabase.co or http://127.0.0.1:54321, not "${value}"`,
    );
  }
  return url.origin;
}

/** A backend on this machine, where plain http is all there is. */
export function isLocal(baseUrl: string): boolean {
  const host = new URL(baseUrl).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.[0-9.]+$/.test(host) || host === '10.0.2.2';
}

/** Calls the administration functions of the backend at `baseUrl`, local or hosted, with the secret key. */
export function httpCaller(baseUrl: string, secretKey: string): Caller {
  const origin = baseUrl.replace(/\/+$/, '');
  return async (name, body) => {
    let response: Response;
    try {
      response = await fetch(`${origin}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: secretKey, 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(30_000),
      });
    } catch {
      throw new Error(
        `cannot reach the backend at ${origin}: is it running (npm run backend)? Otherwise set BACKEND_URL`,
      );
    }
    const text = await response.text();
    return { status: response.status, body: response.status === 204 ? null : text };
  };
}

/** What the operator should change, for the refusals that come from a setting rather than the input. */
function explain(error: BackendError, name: string): string {
  if (error.code === 'UNAUTHORIZED')
    return "the backend did not accept the key: set BACKEND_SECRET_KEY to the project's secret key (UNAUTHORIZED)";
  if (error.code === 'PERMISSION_DENIED' && error.status === 401)
    return (
      'BACKEND_SECRET_KEY holds the publishable key, which may not run the administration: ' +
      "set it to the project's secret key (PERMISSION_DENIED)"
    );
  if (error.code === 'NOT_FOUND' && error.status === 404)
    return (
      `the backend at BACKEND_URL has no function for \`${name}\`: ` +
      'apply the migrations (supabase db push), or check BACKEND_URL'
    );
  if (/^HTTP_/.test(error.code)) return `the answer is not the backend's (${error.code}): check BACKEND_URL`;
  return `the backend refused: ${error.message}`;
}

export interface CliIo {
  call: Caller;
  out: (line: string) => void;
  err: (line: string) => void;
  /** where `call` goes; decides whether plain http download links are allowed */
  backendUrl: string;
  writeFile?: (file: string, text: string) => Promise<void>;
  /** how a change whose answer was lost asks again (default: for about two minutes) */
  retry?: Omit<RetryPolicy, 'onRetry'>;
}

/**
 * A lost answer is asked for again with the same request id, so the change is made once: quickly at first (a
 * dropped connection), then every 15 s for a backend that is away a while, about two minutes in all.
 */
const defaultRetry: Omit<RetryPolicy, 'onRetry'> = {
  delaysMs: [500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000],
};

/** Runs one administration command; resolves to the process's exit status. */
export async function runAdmin(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    io.err(usage());
    return 2;
  }
  if (name === 'help' || name === '--help' || name === '-h') {
    const topic = rest[0];
    if (topic !== undefined && Object.hasOwn(commands, topic)) io.out(commandHelp(topic, commands[topic]));
    else io.out(usage());
    return 0;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    io.err(`unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  if (rest.includes('-h') || rest.includes('--help')) {
    io.out(commandHelp(name, command));
    return 0;
  }

  try {
    const options = {
      ...Object.fromEntries(
        Object.keys(command.options ?? {}).map((flag) => [flag, { type: 'string' as const }]),
      ),
      ...Object.fromEntries(
        Object.keys(command.switches ?? {}).map((flag) => [flag, { type: 'boolean' as const }]),
      ),
      json: { type: 'boolean' as const },
      'request-id': { type: 'string' as const },
    };
    let parsed: ReturnType<
      typeof parseArgs<{ options: typeof options; strict: true; allowPositionals: true }>
    >;
    try {
      parsed = parseArgs({ args: rest, options, strict: true, allowPositionals: true });
    } catch (error) {
      throw new UsageError(parseProblem(error as Error & { code?: string }));
    }
    if (parsed.positionals.length) throw new UsageError(`unexpected argument "${parsed.positionals[0]}"`);
    const flags = parsed.values as Record<string, string | boolean | undefined>;
    const missing = (command.required ?? []).filter(
      (flag) => typeof flags[flag] !== 'string' || (flags[flag] as string).trim() === '',
    );
    if (missing.length) throw new UsageError(`missing ${missing.map((flag) => `--${flag}`).join(', ')}`);
    const requestId = flags['request-id'];
    if (requestId !== undefined && !uuidText.test(String(requestId))) {
      throw new UsageError('--request-id takes the id a command printed when its answer was lost');
    }
    await command.run({
      admin: createAdminApi(io.call, {
        requestId: requestId === undefined ? undefined : String(requestId).toLowerCase(),
        retry: {
          ...(io.retry ?? defaultRetry),
          onRetry: (attempt) =>
            io.err(`no answer from the backend; asking again with the same request id (try ${attempt + 1})`),
        },
      }),
      flags,
      out: io.out,
      err: io.err,
      json: flags.json === true,
      development: isLocal(io.backendUrl),
      writeFile: io.writeFile ?? ((file, text) => writeFile(file, text, 'utf8')),
    });
    return 0;
  } catch (error) {
    if (error instanceof BackendError) {
      io.err(explain(error, name));
      return 1;
    }
    if (error instanceof OutcomeUnknown) {
      io.err(
        `${error.message}: whether it was done is not known. The same command with --request-id ${error.requestId} ` +
          'does it at most once and says how it ended.',
      );
      return 1;
    }
    if (error instanceof UnexpectedAnswer) {
      // nothing of it is printed: half a table, or a code that is not the code, would be worse than none
      io.err(
        `${error.message}: check BACKEND_URL, and that the backend and this command line are of one version` +
          (error.requestId === undefined
            ? ''
            : `. Whether the change was made is not known: the same command with --request-id ${error.requestId} ` +
              'makes it at most once and says how it ended.'),
      );
      return 1;
    }
    if (error instanceof UsageError) {
      io.err(`${error.message}\nusage: npm run admin -- ${command.usage}\n(npm run admin -- ${name} --help)`);
      return 2;
    }
    io.err(`failed: ${(error as Error).message}`);
    return 1;
  }
}

const uuidText = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** node:util's parse errors, in the words of this command line. */
function parseProblem(error: Error & { code?: string }): string {
  const option = /'(-[^' ]+)/.exec(error.message)?.[1];
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? ''}`.trim();
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /ambiguous/.test(error.message)
        ? `${option} needs a value (a value that starts with "-" is written ${option}=-…)`
        : /argument missing/.test(error.message)
          ? `${option} needs a value`
          : `${option} takes no value`;
    default:
      return error.message;
  }
}

export { UsageError };

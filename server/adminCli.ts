import { parseArgs } from 'node:util';

import { BackendError, createAdminApi, type AdminApi, type Caller } from './adminApi';

interface Command {
  usage: string;
  required: string[];
  optional?: string[];
  run(admin: AdminApi, flags: Record<string, string>, out: (line: string) => void): Promise<void>;
}

const decimal = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

class UsageError extends Error {}

function number(flags: Record<string, string>, name: string): number | undefined {
  const text = flags[name];
  if (text === undefined) return undefined;
  if (!decimal.test(text)) throw new UsageError(`--${name} must be a decimal number, not "${text}"`);
  return Number(text);
}

const commands: Record<string, Command> = {
  'add-driver': {
    usage: 'add-driver --phone 07xxxxxxxxx [--name NAME]',
    required: ['phone'],
    optional: ['name'],
    async run(admin, flags, out) {
      const driver = await admin.addDriver(flags.phone, flags.name);
      out(`Driver ${driver.driver_id} added: ${driver.phone}${driver.name ? ` (${driver.name})` : ''}.`);
      out('Access code (shown only now; the backend keeps only its hash):');
      out(driver.code);
    },
  },
  'new-code': {
    usage: 'new-code --phone 07xxxxxxxxx',
    required: ['phone'],
    async run(admin, flags, out) {
      const { code } = await admin.newCode(flags.phone);
      out('New access code (the old one no longer works; a sign-in lock is lifted):');
      out(code);
    },
  },
  suspend: {
    usage: 'suspend --phone 07xxxxxxxxx',
    required: ['phone'],
    async run(admin, flags, out) {
      await admin.suspend(flags.phone);
      out('Suspended; the driver is off duty and the app signs out at its next poll.');
    },
  },
  unsuspend: {
    usage: 'unsuspend --phone 07xxxxxxxxx',
    required: ['phone'],
    async run(admin, flags, out) {
      await admin.unsuspend(flags.phone);
      out('No longer suspended.');
    },
  },
  'end-sessions': {
    usage: 'end-sessions --phone 07xxxxxxxxx',
    required: ['phone'],
    async run(admin, flags, out) {
      const { ended } = await admin.endSessions(flags.phone);
      out(`Ended ${ended} session(s).`);
    },
  },
  job: {
    usage:
      'job --kind ride|delivery --pickup TEXT --dropoff TEXT [--lat DEG --lng DEG] [--amount IQD] [--note TEXT] [--customer-phone NUMBER]',
    required: ['kind', 'pickup', 'dropoff'],
    optional: ['lat', 'lng', 'amount', 'note', 'customer-phone'],
    async run(admin, flags, out) {
      if ((flags.lat === undefined) !== (flags.lng === undefined)) {
        throw new UsageError('--lat and --lng go together');
      }
      number(flags, 'amount');
      const job = await admin.createJob({
        kind: flags.kind,
        pickup: flags.pickup,
        dropoff: flags.dropoff,
        lat: number(flags, 'lat'),
        lng: number(flags, 'lng'),
        amount: flags.amount,
        note: flags.note,
        customerPhone: flags['customer-phone'],
      });
      out(`Job number ${job.number} created; the dispatcher offers it to the nearest free driver. Job id:`);
      out(String(job.job_id));
    },
  },
  'cancel-job': {
    usage: 'cancel-job --job ID',
    required: ['job'],
    async run(admin, flags, out) {
      if (!/^[0-9]+$/.test(flags.job)) throw new UsageError(`--job must be a job id, not "${flags.job}"`);
      await admin.cancelJob(flags.job);
      out('Cancelled.');
    },
  },
  message: {
    usage: 'message --phone 07xxxxxxxxx --title TEXT --body TEXT',
    required: ['phone', 'title', 'body'],
    async run(admin, flags, out) {
      const { message_id } = await admin.sendMessage(flags.phone, flags.title, flags.body);
      out(`Message ${message_id} sent; the driver sees it at the next poll.`);
    },
  },
  'publish-build': {
    usage: 'publish-build --build NUMBER --url https://…',
    required: ['build', 'url'],
    async run(admin, flags, out) {
      if (!/^[1-9][0-9]{0,8}$/.test(flags.build))
        throw new UsageError(`--build must be a whole number, not "${flags.build}"`);
      await admin.publishBuild(Number(flags.build), flags.url);
      out(`Build ${flags.build} published in the update manifest.`);
    },
  },
  settings: {
    usage:
      'settings [--offer-seconds N] [--offers-per-job N] [--stale-seconds N] [--offers-per-driver N] ' +
      '[--reoffer-seconds N] [--long-wait-seconds N]',
    required: [],
    optional: [
      'offer-seconds',
      'offers-per-job',
      'stale-seconds',
      'offers-per-driver',
      'reoffer-seconds',
      'long-wait-seconds',
    ],
    async run(admin, flags, out) {
      const whole = (name: string) => {
        const value = number(flags, name);
        if (value !== undefined && !Number.isInteger(value))
          throw new UsageError(`--${name} must be a whole number`);
        return value;
      };
      const settings = await admin.settings({
        offerSeconds: whole('offer-seconds'),
        offersPerJob: whole('offers-per-job'),
        staleSeconds: whole('stale-seconds'),
        offersPerDriver: whole('offers-per-driver'),
        reofferSeconds: whole('reoffer-seconds'),
        longWaitSeconds: whole('long-wait-seconds'),
      });
      out(
        `offer seconds ${settings.offer_seconds}, offers per job ${settings.offers_per_job}, ` +
          `stale after ${settings.stale_seconds} seconds, offers per driver ${settings.offers_per_driver}, ` +
          `offered again after ${settings.reoffer_seconds} seconds, ` +
          `waiting long after ${settings.long_wait_seconds} seconds`,
      );
    },
  },
};

export function usage(): string {
  return [
    'usage: npm run admin -- <command> [options]',
    '',
    ...Object.values(commands).map((command) => `  ${command.usage}`),
    '',
    'BACKEND_URL (default http://127.0.0.1:54321) and BACKEND_SECRET_KEY choose the backend, local or hosted.',
  ].join('\n');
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
      throw new Error(`cannot reach the backend at ${origin} (is it running? npm run backend)`);
    }
    const text = await response.text();
    return { status: response.status, body: response.status === 204 ? null : text };
  };
}

export interface CliIo {
  call: Caller;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs one administration command; resolves to the process's exit status. */
export async function runAdmin(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (name === 'help' || name === '--help') {
    io.out(usage());
    return 0;
  }
  if (!command) {
    io.err(name === undefined ? usage() : `unknown command "${name}"\n\n${usage()}`);
    return 2;
  }

  try {
    const allowed = [...command.required, ...(command.optional ?? [])];
    const { values, positionals } = parseArgs({
      args: rest,
      options: Object.fromEntries(allowed.map((flag) => [flag, { type: 'string' as const }])),
      strict: true,
      allowPositionals: true,
    });
    if (positionals.length) throw new UsageError(`unexpected argument "${positionals[0]}"`);
    const flags = values as Record<string, string>;
    const missing = command.required.filter((flag) => flags[flag] === undefined || flags[flag].trim() === '');
    if (missing.length) throw new UsageError(`missing ${missing.map((flag) => `--${flag}`).join(', ')}`);
    await command.run(createAdminApi(io.call), flags, io.out);
    return 0;
  } catch (error) {
    if (error instanceof BackendError) {
      io.err(`the backend refused: ${error.message}`);
      return 1;
    }
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(error as Error).message}\nusage: npm run admin -- ${command.usage}`);
      return 2;
    }
    io.err(`failed: ${(error as Error).message}`);
    return 1;
  }
}

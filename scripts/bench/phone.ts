import net from 'node:net';
import { gzipSync } from 'node:zlib';

import { driverFunctions } from '../../contract/functions';
import { decode, encode } from '../../contract/json';
import { startBackend } from '../../server/backend';
import { gzipFrom } from '../../server/compression';
import { createRpc } from '../../src/backend/rpc';
import { FAST_POLL_MS, HomeScreenState } from '../../src/dashboard/HomeScreenState';
import { fakePorts, offerJson, stateJson } from '../../src/dashboard/testing/fakePorts';
import type { Session } from '../../src/session/Session';

import { bytes, fixed, sideBySide, thousands } from './stats';
import type { Benchmark, Context, Row } from './table';

const session = {
  driverId: '41',
  token: 'c0ffee'.repeat(10),
  name: 'علي',
  get auth() {
    return { p_driver: '41', p_token: 'c0ffee'.repeat(10) };
  },
} as unknown as Session;

/** A state answer as the backend writes it: offers with every key, messages of an ordinary length. */
function answerBody(offers: number, messages: number): string {
  return stateJson({
    available: 'true',
    rejects: '1',
    offers: Array.from({ length: offers }, (_, i) =>
      offerJson(1000 + i, {
        kind: i % 2 ? '"delivery"' : '"ride"',
        pickup: '"الكرادة، شارع 62 قرب جامع البراق"',
        dropoff: '"المنصور، شارع 14 رمضان"',
        amount_iqd: String(3000 + 250 * i),
        distance_km: '2.4',
        note: '"الزبون ينتظر جوة البناية"',
        seconds_left: '27',
      }),
    ),
    messages: Array.from(
      { length: messages },
      (_, i) =>
        `{"id":${5000 + i},"title":"تنبيه من الإدارة ${i}","body":"رجاءً تأكدوا من تحديث التطبيق وتشغيل الموقع طول فترة الدوام، وأي مشكلة تواصلوا ويانا."}`,
    ),
  });
}

/** One dashboard fed `body` on every poll, decoded afresh each time as rpc does with the bytes it gets. */
function dashboardFed(body: string) {
  const fake = fakePorts();
  const ports = { ...fake.ports, rpc: async () => decode(body) };
  const state = new HomeScreenState({ session, onLoggedOut: () => undefined }, ports);
  return state;
}

async function decodeAndApply(log: Context['log']): Promise<Row[]> {
  const rows: Row[] = [];
  for (const offers of [1, 20, 100]) {
    const body = answerBody(offers, 50);
    const state = dashboardFed(body);
    // The first answer also announces every offer and message; the poll after poll that follows does not.
    await state.refresh();
    if (state.offers.length !== offers || state.messages.length !== 50)
      throw new Error('the answer was not applied');
    const iterations = offers === 100 ? 20 : offers === 20 ? 60 : 150;
    const applied = await sideBySide(
      () => state.refresh(),
      () => JSON.parse(body),
      { iterations, rounds: 11 },
    );
    const decoded = await sideBySide(
      () => decode(body),
      () => JSON.parse(body),
      { iterations, rounds: 9 },
    );
    log(
      `phone: ${offers} offers: refresh ${fixed(applied.aMicros, 1)} µs, JSON.parse ${fixed(applied.bMicros, 1)} µs`,
    );
    rows.push({
      figure: `refresh (decode + apply) of ${offers} offer${offers > 1 ? 's' : ''} + 50 messages (${bytes(body.length)}), ÷ JSON.parse of the same body`,
      value: `${fixed(applied.ratio, 1)}×`,
      note: `of which decoding alone (integers kept apart from reals) is ${fixed(decoded.ratio, 1)}× JSON.parse; ${fixed(applied.aMicros, 0)} µs vs ${fixed(applied.bMicros, 0)} µs on this machine's Node`,
    });
  }
  return rows;
}

/** Counts the bytes that cross a loopback hop in each direction. */
async function countingProxy(targetPort: number) {
  let up = 0;
  let down = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.on('data', (chunk) => {
      up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      down += chunk.length;
      client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    counts: () => ({ up, down }),
    reset: () => {
      up = 0;
      down = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function typicalAnswer(log: Context['log']): Promise<Row[]> {
  // The relay passes the app's Host (the relay's own port) through unchanged.
  const backend = await startBackend({ port: 0, dispatch: false, checkHost: false });
  const proxy = await countingProxy(backend.port);
  try {
    const driver = await backend.admin.addDriver('07701234567', 'علي حسين');
    const login = await backend.call('anon', driverFunctions.login, {
      p_phone: driver.phone,
      p_code: driver.code,
      p_app_version: '0.1.2+2',
    });
    const { token } = JSON.parse(login.body ?? '{}') as { token: string };
    const auth = { p_driver: String(driver.driver_id), p_token: token };
    const at = { p_lat: 33.3128, p_lng: 44.3615 };
    await backend.call('anon', driverFunctions.setAvailable, { ...auth, p_available: true, ...at });
    const job = {
      kind: 'delivery',
      pickup: 'مطعم الساعة، الكرادة داخل',
      dropoff: 'حي الجامعة، قرب مجمع المصارف',
      lat: 33.3101,
      lng: 44.3702,
      amount: 6000,
      note: 'طلبين، واحد بدون بصل',
      customerPhone: '07801234567',
    };
    await backend.admin.createJob(job);
    await backend.dispatchOnce();
    const [{ id: offerId }] = await backend.query<{ id: string }>('SELECT id::text FROM captain.offers');
    await backend.call('anon', driverFunctions.respond, { ...auth, p_offer: offerId, p_accept: true });
    // A job and an offer at once: the dispatcher never does that, but an answer of that size is what a busy
    // hour looks like on the wire (an offer arriving as the job ends).
    const second = await backend.admin.createJob({ ...job, kind: 'ride', note: undefined });
    await backend.query(
      `INSERT INTO captain.offers (job_id, driver_id, expires_at) VALUES ($1, $2, now() + interval '30 seconds')`,
      [second.job_id, driver.driver_id],
    );
    await backend.admin.sendMessage(driver.phone, 'تنبيه', 'باجر الدوام يبدي الساعة 8 الصبح، الله يوفقكم.');

    // The phone's HTTP stack asks for gzip by itself; without it (a client that does not) the same answer goes
    // as it is.
    const rpcAccepting = (encoding: string) =>
      createRpc({
        baseUrl: `http://127.0.0.1:${proxy.port}`,
        apiKey: backend.publishableKey,
        timeoutMs: 15_000,
        fetch: (url, init) =>
          fetch(url, { ...init, headers: { ...init?.headers, 'Accept-Encoding': encoding } }),
      });
    const answer = await rpcAccepting('gzip')(driverFunctions.state, { ...auth, ...at });
    const shape = answer as { offers: unknown[]; messages: unknown[]; job: unknown };
    if (shape.offers.length !== 1 || shape.messages.length !== 1 || !shape.job)
      throw new Error('unexpected answer');
    const body = (await backend.call('anon', driverFunctions.state, { ...auth, ...at })).body ?? '';
    const request = encode({ ...auth, ...at });

    const polls = 20;
    const exchange = async (encoding: string) => {
      const rpc = rpcAccepting(encoding);
      proxy.reset();
      for (let i = 0; i < polls; i++) await rpc(driverFunctions.state, { ...auth, ...at });
      const { up, down } = proxy.counts();
      return { up: up / polls, down: down / polls, perPoll: (up + down) / polls };
    };
    const gzip = await exchange('gzip');
    const plain = await exchange('identity');
    const perHour = (perPoll: number) => (3_600_000 / FAST_POLL_MS) * perPoll;
    // what a poll costs beside the answer's body: heads both ways and the request's body
    const heads = plain.perPoll - Buffer.byteLength(body);
    log(
      `phone: typical answer ${Buffer.byteLength(body)} B, exchange ${gzip.perPoll} B (${plain.perPoll} B uncompressed)`,
    );
    return [
      {
        figure: 'bytes of a typical state answer (1 offer, 1 message, a job): body',
        value: `${thousands(Buffer.byteLength(body))} B`,
        note: `request body ${Buffer.byteLength(request)} B; gzip makes the answer ${gzipSync(body).length} B`,
      },
      {
        figure:
          'bytes of one poll on the wire (HTTP/1.1 request + answer, headers included, keep-alive), gzip accepted',
        value: `${thousands(gzip.perPoll)} B`,
        note: `${fixed(gzip.up, 0)} B up, ${fixed(gzip.down, 0)} B down, counted on a loopback hop; TLS adds its own; without gzip ${thousands(plain.perPoll)} B (${fixed(plain.down, 0)} B down)`,
      },
      {
        figure: `bytes per hour of polling at the ${FAST_POLL_MS / 1000} s cadence (${3_600_000 / FAST_POLL_MS} polls), gzip accepted`,
        value: bytes(perHour(gzip.perPoll)),
        goal: '≤ ⅔ of the same without gzip',
        met: gzip.perPoll <= (2 / 3) * plain.perPoll,
        note:
          `${bytes(perHour(plain.perPoll))} without gzip: ${fixed(gzip.perPoll / plain.perPoll, 2)}× that` +
          (Buffer.byteLength(body) < gzipFrom
            ? `; the answer (${thousands(Buffer.byteLength(body))} B) is under the ${thousands(gzipFrom)} B from which answers are compressed`
            : `; ${thousands(heads)} B of each poll are the request and the answer's HTTP heads and the request's body, which gzip does not touch: an answer compressed to nothing would still leave ${fixed(heads / plain.perPoll, 2)}×`),
      },
    ];
  } finally {
    await proxy.close();
    await backend.close();
  }
}

export const phone: Benchmark = {
  name: 'phone',
  title: "the phone's side of a poll",
  async run({ log }) {
    return [...(await decodeAndApply(log)), ...(await typicalAnswer(log))];
  },
};

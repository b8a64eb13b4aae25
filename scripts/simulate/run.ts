/**
 * One city at one fleet size: the stack started, the fleet and the dispatch room at work for the city's time, the
 * faults on their schedule, the invariants checked every few seconds and at the end, and the figures taken.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { adminFunctions, operatorFunctions } from '../../contract/functions';
import { isJsonObject } from '../../contract/json';
import { createRpc, rpcTimeoutMs } from '../../contract/rpc';
import {
  randomFaults,
  startFaultProxy,
  type CallRecord,
  type FaultProxy,
} from '../../server/testing/faultProxy';

import { chance, dayCurve, randomPoint, type Chance } from './city';
import { SimDriver, type Behaviour } from './driver';
import { checkEnd, checkLive } from './invariants';
import { Ledger, type Violation } from './ledger';
import { Network } from './network';
import { SimOperator } from './operator';
import { CpuMeter, startStack, type Stack } from './stack';

export type FaultKind = 'gateway' | 'database' | 'drop' | 'delay' | 'offline' | 'clock';
/**
 * Kept in step with FaultKind by hand: the compiler rejects a name that is not in the union, but
 * does not notice one missing here.
 */
export const faultKinds: FaultKind[] = ['gateway', 'database', 'drop', 'delay', 'offline', 'clock'];

export interface CityOptions {
  root: string;
  /**
   * Each fleet size works in its own folder below this one, such as city-200 for 200 drivers.
   */
  dir: string;
  db: 'postgres' | 'pglite';
  drivers: number;
  /**
   * At least one is needed, since each job is placed through an operator picked from the list.
   */
  operators: number;
  /** minutes of the city's time */
  cityMinutes: number;
  /** the city's clock at the start, in hours of the day */
  startHour: number;
  /** peak jobs an hour per driver, in the city's time */
  jobsPerDriverHour: number;
  /** share of jobs the customer cancels */
  cancelShare: number;
  /**
   * Its speed is the number of city milliseconds in one wall millisecond, and runCity converts
   * between the two clocks with it.
   */
  behaviour: Behaviour;
  /**
   * Each entry is run once, in this order; an empty list means a run without faults.
   */
  faults: FaultKind[];
  /** wall seconds after the last arrival for the jobs under way to finish */
  drainSeconds: number;
  /**
   * Seeds the draws here and the proxy's choice of answers. Two runs with one seed can still
   * differ, because timers and network answers decide the order in which the shared draws are
   * taken.
   */
  seed: number;
  log: (line: string) => void;
}

export interface Sample {
  /** wall seconds since the start */
  t: number;
  cityHour: number;
  pollsPerSecond: number;
  callsPerSecond: number;
  /**
   * Null when no poll was answered in the interval; the database's figure is also null on the
   * embedded database.
   */
  gatewayCpuPerPollUs: number | null;
  databaseCpuPerPollUs: number | null;
  gatewayCores: number;
  databaseCores: number;
  /**
   * Null, like onDuty, when the first operator has no board younger than 10 s, so that an old
   * figure is not shown as a current one.
   */
  jobsWaiting: number | null;
  onDuty: number | null;
  loopDelayP99Ms: number;
}

/**
 * A moment within a fault, not the whole of it: a gateway fault leaves two events, one for the
 * kill and one for the new start.
 */
export interface FaultEvent {
  kind: FaultKind;
  at: number;
  t: number;
  detail: string;
}

export interface CityResult {
  drivers: number;
  db: string;
  wallSeconds: number;
  cityMinutes: number;
  speed: number;
  /**
   * "placed" counts creations whose answer arrived and "unknownCreations" those whose call failed,
   * while "inTables" comes from the final check of the tables. The three need not add up.
   */
  jobs: { placed: number; unknownCreations: number; inTables: number; reasons: Record<string, number> };
  /**
   * In wall milliseconds, from the placing to the first sight of an offer. The two lists below are
   * in city milliseconds: pickup is counted from the acceptance, delivery from the placing.
   */
  offerLatencyMs: number[];
  timeToPickupMs: number[];
  timeToDeliveryMs: number[];
  offersPerJob: number[];
  samples: Sample[];
  faults: FaultEvent[];
  violations: Violation[];
  calls: Record<string, { sent: number; answered: number; failed: number; refusedOffline: number }>;
  refusals: Record<string, number>;
  /** offer latency of the jobs placed outside every fault's window (and the 30 s after it) */
  offerLatencyCalmMs: number[];
  proxy: Record<string, number>;
  cpu: { gatewaySeconds: number; databaseSeconds: number; polls: number; calls: number };
  notifications: { offers: number; other: number };
  eventLoopP99Ms: number;
}

const TICK_MS = 500;
const SAMPLE_MS = 5_000;

/**
 * Runs in phases: stack, proxy and operators first, then the fleet, then timers that drive
 * everything while this function merely waits, then a drain, the final check and the figures. The
 * timers, drivers, operators, proxy and stack are released in the finally block, so an error in
 * any phase after the stack's start still shuts them down.
 */
export async function runCity(options: CityOptions): Promise<CityResult> {
  const { log, behaviour } = options;
  const rng = chance(options.seed);
  const stack = await startStack({
    root: options.root,
    dir: path.join(options.dir, `city-${options.drivers}`),
    kind: options.db,
    drivers: options.drivers,
    log,
  });
  // Declared outside the try so that the finally block can close it, and null until it has
  // started.
  let proxy: FaultProxy | null = null;
  const timers: NodeJS.Timeout[] = [];
  const drivers: SimDriver[] = [];
  const operators: SimOperator[] = [];
  try {
    proxy = await startFaultProxy({ target: stack.url });
    const network = new Network();
    const ledger = new Ledger();
    // Drivers reach the backend through the proxy and share one network, ledger and random stream.
    // The making of operators below goes straight to the stack and stays out of the call counts.
    const city = {
      url: proxy.url,
      apiKey: stack.publishableKey,
      network,
      ledger,
      rng,
      behaviour,
      job: (key: string) => ledger.jobs.get(key),
    };

    // The dispatch room: operators made with the secret key, as the command line makes them.
    const adminRpc = createRpc({
      baseUrl: stack.url,
      apiKey: stack.secretKey,
      timeoutMs: rpcTimeoutMs,
      fetch,
    });
    const admin = (login: string, name: string) =>
      adminRpc(adminFunctions.addOperator, {
        p_login: login,
        p_name: name,
        p_role: 'operator',
        p_request_id: randomUUID(),
      });
    for (let i = 1; i <= options.operators; i++) {
      const made = await admin(`op${i}`, `مشغل ${i}`);
      if (!isJsonObject(made) || typeof made.password !== 'string') throw new Error('no operator made');
      const operator = new SimOperator(
        i,
        `op${i}`,
        made.password,
        proxy.url,
        stack.publishableKey,
        network,
        ledger,
        rng,
      );
      // Signed in one after another before the city's clock starts, so no scheduled fault falls
      // into a first sign-in.
      await operator.signIn();
      operators.push(operator);
    }
    // The invariants' own session, for the board in the tables' snapshot.
    const checker = await admin('checker', 'فحص');
    const checkerLogin = isJsonObject(checker)
      ? await createRpc({ baseUrl: stack.url, apiKey: stack.publishableKey, timeoutMs: rpcTimeoutMs, fetch })(
          operatorFunctions.login,
          { p_login: 'checker', p_password: String(checker.password) },
        )
      : null;
    // Null when the account or its session could not be read from the answers; the checks are then
    // called without a token.
    const checkerToken = isJsonObject(checkerLogin) ? String(checkerLogin.token) : null;

    const speed = behaviour.speed;
    // 60 city minutes at speed 4 take 900,000 ms, a quarter of an hour on the wall.
    const wallMs = (options.cityMinutes * 60_000) / speed;
    const started = Date.now();
    // At speed 60, one wall minute after a start at 8 it is 9. The hour is not wrapped at midnight
    // here: two city hours after 23 give 25.
    const cityHour = (at: number) => options.startHour + ((at - started) * speed) / 3_600_000;
    // Drivers start their shifts over the first tenth of the run (at least 20 s), not all in one second.
    const rampMs = Math.max(20_000, wallMs / 10);
    // Ids run from 1 without gaps, so driver id sits at drivers[id - 1]; the lifting of
    // suspensions relies on this.
    for (let id = 1; id <= options.drivers; id++) {
      const driver = new SimDriver(id, randomPoint(rng), started + rng.between(0, rampMs), city);
      drivers.push(driver);
      driver.start();
    }
    for (const operator of operators) operator.watch();
    log(
      `city of ${options.drivers}: ${(wallMs / 1000).toFixed(0)} s of wall time, ${options.cityMinutes} city minutes`,
    );

    // Jobs arrive as a Poisson stream whose rate follows the day's curve and the drivers on shift: each tick draws
    // how many came in during it.
    let jobSeq = 0;
    // Takes the time that really passed since the last tick, so a late tick does not lose
    // arrivals. 200 drivers, all on shift, at 2 peak jobs an hour and a day curve of 0.5 give 200
    // jobs a city hour; at speed 10, a tick of 500 ms then expects about 0.28 jobs. After the
    // city's time is up nothing more arrives.
    const arrive = (now: number, ms: number) => {
      if (now >= started + wallMs) return;
      const onShift = Math.min(1, (now - started) / rampMs);
      const perCityHour = options.drivers * onShift * options.jobsPerDriverHour * dayCurve(cityHour(now));
      const expected = (perCityHour * speed * ms) / 3_600_000;
      for (let n = poisson(expected, rng); n > 0; n--) {
        // Must stay a "c" followed by digits, as keyOfNote recognises nothing else in a job's
        // note.
        const key = `c${++jobSeq}`;
        // About cancelShare of the jobs get a moment for calling off, 10 to 120 s ahead, shortened
        // by the square root of the speed: at speed 4 that is 5 to 60 s.
        const job = {
          key,
          pickup: randomPoint(rng),
          dropoff: randomPoint(rng),
          placedAt: now,
          offersSeen: 0,
          manualOffers: 0,
          cancelAt:
            rng.next() < options.cancelShare
              ? now + rng.between(10_000, 120_000) / Math.sqrt(speed)
              : undefined,
        };
        // Entered before the creation is sent, so that city.job can find the job even while its
        // answer is still on the way.
        ledger.jobs.set(key, job);
        // Not awaited, so a slow creation does not hold up the tick. place catches its own
        // failures and marks the job unknown.
        void rng.pick(operators).place(job);
      }
    };

    // Faults, evenly over the middle of the run.
    const faultEvents: FaultEvent[] = [];
    /** When each fault began and ended (the offline one lasts its minute). */
    const faultSpans: [number, number][] = [];
    // Each fault sits in the middle of its share of the span from 15 % to 85 % of the run: one
    // fault comes at 50 %, two at 32.5 % and 67.5 %.
    const schedule = options.faults.map((kind, i) => ({
      kind,
      at: started + wallMs * (0.15 + (0.7 * (i + 0.5)) / options.faults.length),
      done: false,
    }));
    const fault = (kind: FaultKind, detail: string) => {
      const at = Date.now();
      faultEvents.push({ kind, at, t: (at - started) / 1000, detail });
      log(`fault at ${((at - started) / 1000).toFixed(0)} s: ${kind}: ${detail}`);
    };
    // Holds the running fault's promise, and null between faults. The tick starts no second fault
    // while it is set, the sampler starts no live check, and the drain waits for it.
    let faultRunning: Promise<void> | null = null;
    // Notes the span of the fault for the calm latencies. The offline body returns at once while
    // its phones stay cut off, hence the fixed minute. The window for lost or late answers is a
    // tenth of the run, at most 20 s: a run of 100 s gets 10 s.
    const runFault = async (kind: FaultKind) => {
      const windowMs = Math.min(20_000, wallMs / 10);
      const from = Date.now();
      await runFaultBody(kind, windowMs);
      faultSpans.push([from, kind === 'offline' ? from + 60_000 : Date.now()]);
    };
    const runFaultBody = async (kind: FaultKind, windowMs: number) => {
      switch (kind) {
        case 'gateway':
          await stack.killGateway();
          fault(kind, 'gateway and dispatcher killed (SIGKILL)');
          await new Promise((resolve) => setTimeout(resolve, 3_000));
          await stack.startGateway();
          fault(kind, 'gateway started again');
          break;
        case 'database':
          fault(
            kind,
            stack.kind === 'postgres'
              ? 'PostgreSQL stopping (fast) and starting'
              : 'embedded database restarted with its gateway',
          );
          await stack.restartDatabase();
          fault(kind, 'database up again');
          break;
        case 'drop':
        case 'delay': {
          const decide =
            kind === 'drop'
              ? randomFaults({ drop: 0.3, delay: 0, delayMs: 0, seed: options.seed })
              : randomFaults({ drop: 0, delay: 0.3, delayMs: 17_000, seed: options.seed });
          proxy!.setDecide(decide);
          fault(
            kind,
            kind === 'drop'
              ? `30 % of answers lost after the backend acted, for ${windowMs / 1000} s`
              : `30 % of answers 17 s late (past the app's 15 s), for ${windowMs / 1000} s`,
          );
          await new Promise((resolve) => setTimeout(resolve, windowMs));
          // Ends the fault; otherwise the rule would stay in force for the rest of the run.
          proxy!.setDecide(undefined);
          break;
        }
        case 'offline': {
          // Each phone is drawn with a chance of one in ten, so the number varies and can be zero
          // in a small fleet.
          const chosen = drivers.filter(() => rng.next() < 0.1);
          for (const driver of chosen) driver.offlineUntil = Date.now() + 60_000;
          fault(kind, `${chosen.length} phones without a network for 60 s`);
          break;
        }
        case 'clock': {
          const chosen = drivers.filter(() => rng.next() < 0.1);
          // The error goes either way, and nothing in this function sets it back, so it outlasts
          // the fault's recorded span.
          for (const driver of chosen)
            driver.skewMs = (rng.next() < 0.5 ? -1 : 1) * rng.between(5, 180) * 60_000;
          fault(kind, `${chosen.length} phones' clocks set between 5 min and 3 h wrong`);
          break;
        }
      }
    };

    // Figures every few seconds; the invariants too, on PostgreSQL (the embedded database has one process).
    const samples: Sample[] = [];
    const gatewayCpu = new CpuMeter();
    const databaseCpu = new CpuMeter();
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    let lastPolls = 0;
    let lastCalls = 0;
    let lastSample = Date.now();
    // Keeps a slow live check from being overtaken by the next one.
    let checking = false;
    const proxyCounts: Record<string, number> = {};
    // First readings, taken as the starting point, so that the first sample covers its own
    // interval and not what the processes used while starting.
    gatewayCpu.sample(pidsOf(stack));
    databaseCpu.sample(stack.databasePids());
    // Works on differences since the previous sample, divided by the time that really passed, as a
    // timer can fire late. 1.5 CPU seconds and 3,000 polls within 5 s give 0.3 cores and 500 µs a
    // poll.
    const sample = () => {
      const now = Date.now();
      const seconds = (now - lastSample) / 1000;
      const polls = network.pollsAnswered - lastPolls;
      const calls = network.callsAnswered - lastCalls;
      const gateway = gatewayCpu.sample(pidsOf(stack));
      const database = databaseCpu.sample(stack.databasePids());
      const board = operators[0]?.board.at(-1);
      samples.push({
        t: (now - started) / 1000,
        cityHour: cityHour(now),
        pollsPerSecond: polls / seconds,
        callsPerSecond: calls / seconds,
        gatewayCpuPerPollUs: polls > 0 ? (gateway * 1e6) / polls : null,
        databaseCpuPerPollUs: polls > 0 && stack.kind === 'postgres' ? (database * 1e6) / polls : null,
        gatewayCores: gateway / seconds,
        databaseCores: database / seconds,
        jobsWaiting: board && now - board.at < 10_000 ? board.openJobs : null,
        onDuty: board && now - board.at < 10_000 ? board.onDuty : null,
        loopDelayP99Ms: loop.percentile(99) / 1e6,
      });
      // Makes the next sample's delay percentile cover its own interval alone.
      loop.reset();
      // The proxy keeps a record of every call, which a city would fill memory with: counted, then let go.
      for (const [fate, count] of Object.entries(proxy!.counts()))
        proxyCounts[fate] = (proxyCounts[fate] ?? 0) + count;
      // Empties the proxy's own array in place. The counts have to be added up before this, or the
      // calls of the interval would be missing from the totals.
      (proxy!.calls as CallRecord[]).length = 0;
      lastPolls = network.pollsAnswered;
      lastCalls = network.callsAnswered;
      lastSample = now;
      // A check that cannot run is logged and the city goes on; what a check finds is kept in the
      // ledger.
      if (stack.tables && !checking && !faultRunning) {
        checking = true;
        checkLive(stack.tables, ledger, checkerToken)
          .catch((error: Error) => log(`live check could not run: ${error.message}`))
          .finally(() => (checking = false));
      }
    };
    timers.push(setInterval(sample, SAMPLE_MS));

    // The people: drivers and operators act every half second of wall time.
    let lastTick = Date.now();
    // Driver id to the wall time at which the suspension is to be lifted. The entry is made before
    // the backend has answered, so it also marks a suspension still being asked for.
    const suspended = new Map<number, number>();
    timers.push(
      setInterval(() => {
        const now = Date.now();
        const ms = now - lastTick;
        lastTick = now;
        arrive(now, ms);
        for (const driver of drivers) driver.tick(now, ms);
        for (const job of ledger.jobs.values()) {
          if (
            job.cancelAt !== undefined &&
            now >= job.cancelAt &&
            job.cancelledAt === undefined &&
            job.doneAt === undefined
          ) {
            // Cleared before the call goes out, so the next tick, half a second later, does not
            // ask for the same cancellation again.
            job.cancelAt = undefined;
            void rng.pick(operators).cancel(job);
          }
        }
        for (const [id, until] of suspended) {
          if (now >= until) {
            // Removed before the answer for the same reason. A failed call puts the driver back to
            // be tried again 5 s later; a successful one lets the driver sign in again.
            suspended.delete(id);
            void rng
              .pick(operators)
              .suspend(id, false)
              .then((ok) => {
                if (!ok) suspended.set(id, now + 5_000);
                else drivers[id - 1].retrySignInFrom(Date.now());
              });
          }
        }
        // faultRunning is set at once, so a second fault that is due in the same pass stays undone
        // and starts on a later tick. Faults can come late this way, but do not overlap or get
        // lost.
        for (const planned of schedule) {
          if (!planned.done && now >= planned.at && !faultRunning) {
            planned.done = true;
            faultRunning = runFault(planned.kind)
              .catch((error: Error) => log(`fault ${planned.kind} failed: ${error.message}`))
              .finally(() => (faultRunning = null));
          }
        }
      }, TICK_MS),
    );
    // The dispatch room's slower habits: offers by hand to jobs nobody took, a driver suspended for a while.
    timers.push(
      setInterval(() => {
        const now = Date.now();
        if (now > started + wallMs) return;
        // Jobs still without an acceptance 45 wall seconds after their placing. The ledger's map
        // keeps the order of arrival, so the first one is the oldest. A failed offer leaves
        // manualOffers at 0, and the job is tried again 3 s later.
        const waiting = [...ledger.jobs.values()].filter(
          (job) =>
            job.number !== undefined &&
            job.acceptedAt === undefined &&
            job.cancelledAt === undefined &&
            job.manualOffers === 0 &&
            now - job.placedAt > 45_000,
        );
        const job = waiting[0];
        if (job) void rng.pick(operators).offerByHand(job);
        // One chance in ten every 3 s, with a limit on how many are suspended at once: one driver
        // in a fleet of up to 200, five in a fleet of 1,000.
        if (rng.next() < 0.1 && suspended.size < Math.max(1, options.drivers / 200)) {
          const id = 1 + Math.floor(rng.next() * options.drivers);
          if (!suspended.has(id)) {
            // Entered before the call, which keeps the driver from being drawn twice, and taken
            // out again if the suspension fails.
            suspended.set(id, now + 30_000);
            void rng
              .pick(operators)
              .suspend(id, true)
              .then((ok) => void (ok || suspended.delete(id)));
          }
        }
      }, 3_000),
    );

    await new Promise((resolve) => setTimeout(resolve, wallMs));
    log(
      `city of ${options.drivers}: arrivals stopped; waiting up to ${options.drainSeconds} s for the jobs under way`,
    );
    const drainUntil = Date.now() + options.drainSeconds * 1000;
    // The timers still run here, so drivers finish their jobs and suspensions are lifted. Accepted
    // jobs and open suspensions hold the drain up; jobs nobody took do not. A fault still running
    // is waited for even past the limit.
    while (Date.now() < drainUntil) {
      if (faultRunning) await faultRunning;
      const underWay = [...ledger.jobs.values()].filter(
        (job) => job.acceptedAt !== undefined && job.doneAt === undefined && job.cancelledAt === undefined,
      ).length;
      if (underWay === 0 && suspended.size === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    for (const timer of timers) clearInterval(timer);
    timers.length = 0;
    for (const driver of drivers) driver.stop();
    for (const operator of operators) operator.stop();
    loop.disable();
    // Includes the drain, so it is longer than wallMs, but not the pause and the checks that
    // follow.
    const wallSeconds = (Date.now() - started) / 1000;

    // The end: a few dispatcher steps for what came last, then the tables as they are.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const tables = await stack.finalTables();
    let end;
    try {
      end = await checkEnd(tables, ledger, checkerToken);
    } finally {
      // The final tables can be the stack's own connection, which is left for the stack to close;
      // a separate one is closed here even if the check throws.
      if (tables !== stack.tables) await tables.close();
    }

    const planned = [...ledger.jobs.values()];
    // Adds the calls since the last sample, which emptied the record.
    for (const [fate, count] of Object.entries(proxy.counts()))
      proxyCounts[fate] = (proxyCounts[fate] ?? 0) + count;
    // Durations of work are multiplied by the speed, and waits for an offer are not: 30 wall
    // seconds from acceptance to pickup at speed 10 are 5 city minutes. The calm latencies leave
    // out jobs placed from 5 s before a fault to 30 s after it, so a fault from 100 to 120 s
    // excludes those placed between 95 and 150 s.
    return {
      drivers: options.drivers,
      db: stack.kind,
      wallSeconds,
      cityMinutes: options.cityMinutes,
      speed,
      jobs: {
        placed: planned.filter((job) => job.number !== undefined).length,
        unknownCreations: planned.filter((job) => job.unknown).length,
        inTables: end.jobs,
        reasons: end.reasons,
      },
      offerLatencyMs: planned.flatMap((job) =>
        job.number !== undefined && job.firstOfferSeenAt !== undefined
          ? [job.firstOfferSeenAt - job.placedAt]
          : [],
      ),
      timeToPickupMs: planned.flatMap((job) =>
        job.acceptedAt !== undefined && job.pickedUpAt !== undefined
          ? [(job.pickedUpAt - job.acceptedAt) * speed]
          : [],
      ),
      timeToDeliveryMs: planned.flatMap((job) =>
        job.doneAt !== undefined ? [(job.doneAt - job.placedAt) * speed] : [],
      ),
      offersPerJob: end.offersPerJob,
      samples,
      faults: faultEvents,
      violations: ledger.violations,
      calls: Object.fromEntries(network.byFunction),
      refusals: Object.fromEntries(network.refusals),
      offerLatencyCalmMs: planned.flatMap((job) =>
        job.number !== undefined &&
        job.firstOfferSeenAt !== undefined &&
        !faultSpans.some(([from, to]) => job.placedAt >= from - 5_000 && job.placedAt <= to + 30_000)
          ? [job.firstOfferSeenAt - job.placedAt]
          : [],
      ),
      proxy: proxyCounts,
      cpu: {
        gatewaySeconds: gatewayCpu.total,
        databaseSeconds: databaseCpu.total,
        polls: network.pollsAnswered,
        calls: network.callsAnswered,
      },
      notifications: ledger.notifications,
      eventLoopP99Ms: Math.max(0, ...samples.map((s) => s.loopDelayP99Ms)),
    };
  } finally {
    // Clients are stopped first, then the proxy, then the stack behind it. After a normal end the
    // timers, drivers and operators have already been stopped once.
    for (const timer of timers) clearInterval(timer);
    for (const driver of drivers) driver.stop();
    for (const operator of operators) operator.stop();
    // An error in closing is swallowed so that the stack is still stopped.
    await proxy?.close().catch(() => undefined);
    await stack.stop();
  }
}

/** A Poisson draw of the given mean (Knuth's way: the means here are small, a tick's worth of arrivals). */
function poisson(mean: number, rng: Chance): number {
  // Multiplies draws until the product falls to e^-mean or below, and counts the steps before
  // that. With mean 0.28 the limit is about 0.756: draws of 0.9 and 0.7 give 0.9, then 0.63, so
  // one arrival. The number of draws grows with the mean, and for means in the high hundreds the
  // limit would underflow to 0.
  const limit = Math.exp(-mean);
  let n = 0;
  for (let p = rng.next(); p > limit; p *= rng.next()) n++;
  return n;
}

/**
 * An empty list while the gateway is down, so sampling goes on through a gateway fault.
 */
function pidsOf(stack: Stack): number[] {
  const pid = stack.gatewayPid();
  return pid === null ? [] : [pid];
}

export type { Chance };

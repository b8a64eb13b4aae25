import { decode, type Json } from '../../../contract/json';
import { ApiError } from '../../backend/ApiError';
import type { Parameters } from '../../backend/rpc';
import { timers } from '../../kit/timers';
import { FIX_LIMIT_MS } from '../../location/timeout';
import type { DashboardPorts, Position, PositionSubscription } from '../ports';

export interface Call {
  name: string;
  parameters: Parameters;
  /** The parameters as the wire would carry them, member order included. */
  keys: string[];
  /** Milliseconds on the (fake) clock when the call was made. */
  at: number;
}

type Outcome = { kind: 'answer'; value: Json } | { kind: 'fail'; error: unknown } | { kind: 'hang' };

/**
 * A scripted backend and phone for the dashboard. Answers are per function name: `answer()` sets the standing
 * answer, `failNext()`/`hangNext()` put a one-off in front of it.
 */
export function fakePorts(options: { limitMs?: number } = {}) {
  const standing = new Map<string, Outcome>();
  const queued = new Map<string, Outcome[]>();
  const pending: { name: string; resolve: (value: Json) => void; reject: (error: unknown) => void }[] = [];
  const calls: Call[] = [];
  const notifications: { id: number; title: string; body: string; offer: boolean }[] = [];
  const snacks: string[] = [];
  const links: string[] = [];
  let haptics = 0;
  let cleared = 0;
  let dialogAnswer: boolean | undefined = true;
  let dialogGate: Promise<void> | null = null;
  const dialogs: { title: string; text: string }[] = [];
  let manifest: { status: number; body: string } | 'hang' | 'fail' = { status: 200, body: '{"build": 2}' };
  let openFails = false;

  // Location: a scripted fix and a stream whose fixes the test pushes.
  let fix: Position | Error = { latitude: 33.3152, longitude: 44.3661 };
  let fixGate: Promise<void> | null = null;
  let trackFailure: Error | null = null;
  let systemStopped = false;
  let stopFailures = 0;
  let stopsHang = false;
  const streams: { onFix: (fix: Position) => void; cancelled: number; live: boolean }[] = [];

  // The phone around the app.
  let appState = 'active';
  let batteryExempt: boolean | null = true;
  let notificationsAllowed = true;
  const opened: string[] = [];

  const take = (name: string): Outcome => {
    const queue = queued.get(name);
    if (queue && queue.length > 0) return queue.shift()!;
    return standing.get(name) ?? { kind: 'answer', value: null };
  };

  const ports: DashboardPorts = {
    rpc: (name, parameters) => {
      calls.push({ name, parameters: { ...parameters }, keys: Object.keys(parameters), at: Date.now() });
      const outcome = take(name);
      if (outcome.kind === 'answer') return Promise.resolve(outcome.value);
      if (outcome.kind === 'fail') return Promise.reject(outcome.error);
      return new Promise((resolve, reject) => {
        const call = { name, resolve, reject };
        pending.push(call);
        // Like the real rpc, a hanging call can be given a limit after which it fails with NETWORK.
        if (options.limitMs !== undefined) {
          timers.after(options.limitMs, () => {
            const index = pending.indexOf(call);
            if (index >= 0) pending.splice(index, 1);
            reject(new ApiError('NETWORK'));
          });
        }
      });
    },
    notify: async (id, title, body, { offer }) => void notifications.push({ id, title, body, offer }),
    haptic: async () => void haptics++,
    clearSession: async () => void cleared++,
    location: {
      fixLimitMs: FIX_LIMIT_MS,
      currentPosition: async () => {
        if (fixGate) await fixGate;
        if (fix instanceof Error) throw fix;
        return fix;
      },
      isTracking: async () => !systemStopped && streams.some((stream) => stream.live),
      track: async (onFix) => {
        if (trackFailure) throw trackFailure;
        const stream = { onFix, cancelled: 0, live: true };
        streams.push(stream);
        const subscription: PositionSubscription = {
          cancel: async () => {
            stream.cancelled++;
            if (stopsHang) return new Promise<void>(() => undefined);
            if (stopFailures > 0) {
              stopFailures--;
              throw new Error('stop failed');
            }
            stream.live = false;
          },
        };
        return subscription;
      },
    },
    openLink: async (link) => {
      links.push(link);
      if (openFails) throw new Error('no app takes this link');
    },
    fetchManifest: (signal) => {
      if (manifest === 'fail') return Promise.reject(new TypeError('fetch failed'));
      if (manifest === 'hang')
        return new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      const { status, body } = manifest;
      return Promise.resolve({ status, body: new TextEncoder().encode(body).buffer as ArrayBuffer });
    },
    dialog: async (request) => {
      dialogs.push(request);
      if (dialogGate) await dialogGate;
      return dialogAnswer === true;
    },
    snack: (text) => void snacks.push(text),
    clock: () => Date.now() * 1000,
    appState: () => appState,
    phone: {
      batteryExempt: () => batteryExempt,
      notificationsAllowed: async () => notificationsAllowed,
      openBatterySettings: async () => void opened.push('battery'),
      openNotificationSettings: async () => void opened.push('notifications'),
      openAppSettings: async () => void opened.push('app'),
    },
  };

  return {
    ports,
    calls,
    notifications,
    snacks,
    links,
    dialogs,
    streams,
    get haptics() {
      return haptics;
    },
    get cleared() {
      return cleared;
    },
    /** Every later call of `name` answers this JSON text (decoded as the app decodes it). */
    answer(name: string, json: string) {
      standing.set(name, { kind: 'answer', value: decode(json) });
    },
    answerValue(name: string, value: Json) {
      standing.set(name, { kind: 'answer', value });
    },
    failNext(name: string, code: string) {
      queued.set(name, [...(queued.get(name) ?? []), { kind: 'fail', error: new ApiError(code) }]);
    },
    failNextWith(name: string, error: unknown) {
      queued.set(name, [...(queued.get(name) ?? []), { kind: 'fail', error }]);
    },
    hangNext(name: string) {
      queued.set(name, [...(queued.get(name) ?? []), { kind: 'hang' }]);
    },
    /** Ends the oldest call left hanging. */
    release(value: Json | ApiError) {
      const call = pending.shift();
      if (!call) throw new Error('nothing is hanging');
      if (value instanceof ApiError) call.reject(value);
      else call.resolve(value);
    },
    get hanging() {
      return pending.length;
    },
    namesCalled(name: string) {
      return calls.filter((call) => call.name === name);
    },
    setFix(next: Position | Error, gate?: Promise<void>) {
      fix = next;
      fixGate = gate ?? null;
    },
    /** Every later stream start fails with this (null: starts succeed again). */
    failTracking(error: Error | null) {
      trackFailure = error;
    },
    /** The next `count` stream stops fail, leaving the stream running. */
    failStops(count: number) {
      stopFailures = count;
    },
    /** Every later stream stop never answers (true), or answers again (false). */
    hangStops(hang: boolean) {
      stopsHang = hang;
    },
    /** The system ended the foreground service behind the app's back. */
    stopBySystem() {
      systemStopped = true;
    },
    /** The phone's lifecycle state; the view forwards changes to the dashboard, so tests call onAppState. */
    setAppState(next: string) {
      appState = next;
    },
    setPhone(next: { batteryExempt?: boolean | null; notificationsAllowed?: boolean }) {
      if (next.batteryExempt !== undefined) batteryExempt = next.batteryExempt;
      if (next.notificationsAllowed !== undefined) notificationsAllowed = next.notificationsAllowed;
    },
    opened,
    setDialog(answer: boolean | undefined, gate?: Promise<void>) {
      dialogAnswer = answer;
      dialogGate = gate ?? null;
    },
    setManifest(next: typeof manifest) {
      manifest = next;
    },
    failLinks() {
      openFails = true;
    },
  };
}

export type FakePorts = ReturnType<typeof fakePorts>;

/** A state answer as JSON text, with sensible empties. */
export function stateJson(parts: {
  available?: string;
  rejects?: string;
  offers?: string[];
  messages?: string[];
  job?: string;
}): string {
  return `{"driver":{"is_available":${parts.available ?? 'false'},"rejects_in_row":${parts.rejects ?? '0'}},"offers":[${(
    parts.offers ?? []
  ).join(',')}],"messages":[${(parts.messages ?? []).join(',')}],"job":${parts.job ?? 'null'}}`;
}

/** Builds a JSON object text from raw JSON member texts; `overrides` replace or add members. */
function objectJson(base: Record<string, string>, overrides: Record<string, string>): string {
  const members = { ...base, ...overrides };
  return `{${Object.entries(members)
    .map(([key, raw]) => `${JSON.stringify(key)}:${raw}`)
    .join(',')}}`;
}

export const offerJson = (id: string | number, overrides: Record<string, string> = {}) =>
  objectJson(
    {
      id: JSON.stringify(id),
      kind: '"ride"',
      pickup: '"الكرادة"',
      dropoff: '"المنصور"',
      amount_iqd: '5000',
      distance_km: '1.5',
      note: '""',
      seconds_left: '30',
    },
    overrides,
  );

export const jobJson = (overrides: Record<string, string> = {}) =>
  objectJson(
    {
      id: '12',
      number: '1001',
      status: '"assigned"',
      kind: '"delivery"',
      pickup: '"الكرادة"',
      dropoff: '"المنصور"',
      amount_iqd: '5000',
      note: 'null',
      customer_phone: '"07701234567"',
      pickup_lat: '33.3152',
      pickup_lng: '44.3661',
    },
    overrides,
  );

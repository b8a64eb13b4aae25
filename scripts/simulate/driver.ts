/**
 * One simulated driver: the app's own dashboard controller and availability logic, with the phone around them
 * faked (a position that moves along the streets, notifications counted, every dialog confirmed), talking to the
 * gateway over HTTP, and a person who switches on, answers offers and carries jobs out.
 */
import { isJsonObject, type Json } from '../../contract/json';
import { ApiError } from '../../src/backend/ApiError';
import { fn } from '../../src/backend/functions';
import { createRpc, rpcTimeoutMs, type Parameters } from '../../src/backend/rpc';
import { HomeScreenState } from '../../src/dashboard/HomeScreenState';
import type { Offer } from '../../src/dashboard/offer';
import type { DashboardPorts, Position } from '../../src/dashboard/ports';
import { FIX_LIMIT_MS } from '../../src/location/timeout';
import type { Session } from '../../src/session/Session';

import { drive, type Chance, type Point } from './city';
import { keyOfNote, type Ledger } from './ledger';
import type { Network } from './network';
import { driverCode, tokenOf } from './stack';

export interface Behaviour {
  accept: number;
  reject: number;
  /** Seconds a driver looks at an offer before answering. */
  think: [number, number];
  /** km/h in the city's time */
  speedKmh: number;
  /** city seconds per wall second */
  speed: number;
  /** Chance, per wall minute of waiting, that a driver takes a break (city minutes long). */
  breakChance: number;
  breakMinutes: [number, number];
}

export interface CityContext {
  url: string;
  apiKey: string;
  network: Network;
  ledger: Ledger;
  rng: Chance;
  behaviour: Behaviour;
  /** The job a key names, for the drop-off that the driver's screen does not carry. */
  job(key: string): { pickup: Point; dropoff: Point } | undefined;
}

const manifestBody = new TextEncoder().encode('{"build": 2}').buffer as ArrayBuffer;

export class SimDriver {
  state: HomeScreenState | null = null;
  position: Point;
  private readonly streams = new Set<(fix: Position) => void>();
  private token: string;
  /** Ms added to the phone's clock. */
  skewMs = 0;
  offlineUntil = 0;
  private wantOnAt: number;
  private switching = false;
  private wasAvailable = false;
  private stepping = false;
  private signingIn = false;
  signedOut = false;
  private readonly seen = new Set<string>();
  private readonly rpc: ReturnType<typeof createRpc>;
  snacks = 0;

  constructor(
    readonly id: number,
    start: Point,
    startsAt: number,
    private readonly city: CityContext,
  ) {
    this.position = start;
    this.wantOnAt = startsAt;
    this.token = tokenOf(id);
    this.rpc = createRpc({
      baseUrl: city.url,
      apiKey: city.apiKey,
      timeoutMs: rpcTimeoutMs,
      fetch: city.network.fetchFor(() => Date.now() < this.offlineUntil),
    });
  }

  start() {
    // The session as the app keeps it; the class itself reads the phone's secure store, which Node has not.
    const driverId = String(this.id);
    const token = this.token;
    const session = {
      driverId,
      token,
      name: `سائق ${this.id}`,
      get auth(): Parameters {
        return { p_driver: driverId, p_token: token };
      },
    } as unknown as Session;
    const state = new HomeScreenState({ session, onLoggedOut: () => this.loggedOut() }, this.ports());
    this.state = state;
    state.subscribe(() => this.looked());
    state.start();
  }

  stop() {
    this.state?.dispose();
    this.state = null;
  }

  private loggedOut() {
    this.state?.dispose();
    this.state = null;
    this.signedOut = true;
  }

  /** A driver signed out (a suspension) signs in again with the code, as the sign-in page does. */
  private async signIn() {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      const answer = await this.rpc(fn.login, {
        p_phone: `079${String(this.id).padStart(8, '0')}`,
        p_code: driverCode,
        p_app_version: '0.1.2',
      });
      if (isJsonObject(answer) && typeof answer.token === 'string') {
        this.token = answer.token;
        this.signedOut = false;
        this.start();
      } else this.wantOnAt = Date.now() + 10_000;
    } catch {
      // suspended still, or no network: the driver tries again a little later
      this.wantOnAt = Date.now() + 10_000;
    } finally {
      this.signingIn = false;
    }
  }

  private ports(): DashboardPorts {
    const { ledger } = this.city;
    return {
      rpc: async (name, parameters) => {
        const sentAt = Date.now();
        if (name === fn.setAvailable && parameters.p_available === true) ledger.onSent(this.id, sentAt);
        const answer = await this.rpc(name, parameters);
        this.acknowledged(name, parameters, answer);
        return answer;
      },
      notify: async (_id, _title, _body, { offer }) => {
        if (offer) ledger.notifications.offers++;
        else ledger.notifications.other++;
      },
      haptic: async () => undefined,
      clearSession: async () => undefined,
      location: {
        fixLimitMs: FIX_LIMIT_MS,
        currentPosition: async () => ({ latitude: this.position.lat, longitude: this.position.lng }),
        isTracking: async () => this.streams.size > 0,
        track: async (onFix) => {
          this.streams.add(onFix);
          onFix({ latitude: this.position.lat, longitude: this.position.lng });
          return { cancel: async () => void this.streams.delete(onFix) };
        },
      },
      openLink: async () => undefined,
      fetchManifest: async () => ({ status: 200, body: manifestBody }),
      dialog: async () => true,
      snack: () => void this.snacks++,
      clock: () => (Date.now() + this.skewMs) * 1000,
      appState: () => 'active',
      phone: {
        batteryExempt: () => true,
        notificationsAllowed: async () => true,
        openBatterySettings: async () => undefined,
      },
    };
  }

  /** What the backend acknowledged, for the check that nothing acknowledged is lost. */
  private acknowledged(name: string, parameters: Parameters, answer: Json) {
    const { ledger } = this.city;
    const now = Date.now();
    if (name === fn.setAvailable && parameters.p_available === false) ledger.offAcknowledged(this.id, now);
    if (name === fn.respond && isJsonObject(answer) && answer.result === 'accepted' && parameters.p_accept) {
      const seen = ledger.offersSeen.get(String(parameters.p_offer));
      const job = seen ? ledger.jobs.get(seen.key) : undefined;
      if (job && job.acceptedAt === undefined) {
        job.acceptedAt = now;
        job.acceptedBy = this.id;
      }
    }
    if (name === fn.jobUpdate) {
      const number = this.currentNumber;
      const job = number === undefined ? undefined : ledger.byNumber.get(number);
      if (job) {
        if (parameters.p_status === 'picked_up') job.pickedUpAt ??= now;
        if (parameters.p_status === 'done') job.doneAt ??= now;
      }
    }
  }

  private get currentNumber(): number | undefined {
    const number = this.state?.job?.number;
    return number === undefined ? undefined : Number(number);
  }

  /** Each redraw: offers that appear for the first time on this screen are seen now, and answered later. */
  private looked() {
    const state = this.state;
    if (!state) return;
    for (const offer of state.offers) {
      if (this.seen.has(offer.id)) continue;
      this.seen.add(offer.id);
      const key = keyOfNote(offer.note);
      if (key === null) continue;
      const now = Date.now();
      const { ledger } = this.city;
      ledger.offersSeen.set(offer.id, { key, driver: this.id, at: now });
      const job = ledger.jobs.get(key);
      if (job) {
        job.offersSeen++;
        job.firstOfferSeenAt ??= now;
      }
      this.decide(offer);
    }
  }

  private decide(offer: Offer) {
    const { rng, behaviour } = this.city;
    const roll = rng.next();
    if (roll >= behaviour.accept + behaviour.reject) return; // left to run out
    const accept = roll < behaviour.accept;
    const answer = (tries: number) => {
      const state = this.state;
      if (!state || !state.offers.some((shown) => shown.id === offer.id)) return;
      if (state.busy) {
        if (tries > 0) setTimeout(() => answer(tries - 1), 1_000);
        return;
      }
      void state.respond(offer, accept).then(() => {
        // An answer lost on the way: the card is still there, and the driver taps again.
        if (tries > 0 && this.state?.offers.some((shown) => shown.id === offer.id) && !this.state.job)
          setTimeout(() => answer(tries - 1), 2_000);
      });
    };
    setTimeout(() => answer(2), rng.between(behaviour.think[0], behaviour.think[1]) * 1000);
  }

  /** One wall-clock step of `ms`: the driver's person acts, the phone moves. */
  tick(now: number, ms: number) {
    if (this.signedOut) {
      if (now >= this.wantOnAt) void this.signIn();
      return;
    }
    const state = this.state;
    if (!state || !state.loaded) return;
    const { behaviour, rng } = this.city;
    const job = state.job;

    if (job !== null) {
      const key = keyOfNote(job.note);
      const planned = key === null ? undefined : this.city.job(key);
      const toDropoff = job.stage.status === 'done';
      const target = planned ? (toDropoff ? planned.dropoff : planned.pickup) : this.position;
      const km = (behaviour.speedKmh * behaviour.speed * ms) / 3_600_000;
      const step = drive(this.position, target, km);
      this.position = step.at;
      this.report();
      if (step.arrived && !this.stepping && !state.busy) {
        this.stepping = true;
        void state.updateJob(job.stage.status).finally(() => (this.stepping = false));
      }
      return;
    }

    if (this.switching || state.busy) return;
    // Switched off by the backend (offers let run out, a stale position): back on after a short pause.
    if (this.wasAvailable && !state.available) this.wantOnAt = Math.max(this.wantOnAt, now + 20_000);
    this.wasAvailable = state.available;
    if (!state.available && now >= this.wantOnAt) {
      this.switching = true;
      void state.toggleAvailable().finally(() => (this.switching = false));
      return;
    }
    if (state.available && state.offers.length === 0) {
      if (rng.next() < (behaviour.breakChance * ms) / 60_000) {
        const [low, high] = behaviour.breakMinutes;
        this.wantOnAt = now + (rng.between(low, high) * 60_000) / behaviour.speed;
        this.switching = true;
        this.wasAvailable = false;
        void state.toggleAvailable().finally(() => (this.switching = false));
        return;
      }
    }
    this.report();
  }

  /** Signed out by a suspension: signs in again from this moment on. */
  retrySignInFrom(at: number) {
    this.wantOnAt = at;
  }

  private report() {
    const fix = { latitude: this.position.lat, longitude: this.position.lng };
    for (const onFix of this.streams) onFix(fix);
  }
}

export const isApiError = (error: unknown, code: string) => error instanceof ApiError && error.code === code;

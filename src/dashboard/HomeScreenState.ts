import { ApiError } from '../backend/ApiError';
import { appTitle } from '../backend/build';
import { fn } from '../backend/functions';
import { isJsonObject, type Json } from '../backend/json';
import { newerBuild } from '../backend/manifest';
import type { Parameters } from '../backend/rpc';
import { ExternalStore } from '../kit/ExternalStore';
import { withinLimit } from '../kit/timeLimit';
import type { Session } from '../session/Session';

import { kindLabel } from './format';
import { AUTO_OFF_NOTIFICATION, notificationId } from './notificationIds';
import type { Offer } from './offer';
import type { DashboardPorts, Position, PositionSubscription, Warning } from './ports';
import {
  driverOf,
  jobOf,
  MalformedState,
  messagesOf,
  offersOf,
  stateObject,
  type Job,
  type JobStatus,
  type Message,
} from './stateAnswer';
import {
  AUTO_OFF_NOTICE,
  DONE,
  jobSteps,
  LINK_FAILED,
  NO_FIX,
  NO_TRACKING,
  offerNotification,
  verdicts,
} from './texts';

export const FAST_POLL_MS = 4_000;
export const SLOW_POLL_MS = 20_000;
export const TICK_MS = 1_000;
/** How long the auto-off notice may take to post before the stream stops anyway. */
const TELL_LIMIT_MS = 3_000;

/** A switch-on whose position stream could not start (or the driver stayed away past the limit). */
class TrackingRefused extends Error {
  constructor() {
    super('position stream not started');
    this.name = 'TrackingRefused';
  }
}

interface Fields {
  available: boolean;
  busy: boolean;
  loaded: boolean;
  rejectsInRow: bigint;
  job: Job | null;
  offers: readonly Offer[];
  messages: readonly Message[];
  notice: string;
  updateUrl: string;
  batteryExempt: boolean | null;
  notificationsAllowed: boolean;
  failedPolls: number;
  streamLost: boolean;
}

/**
 * The dashboard: keeps the driver's state in step with the backend by polling, announces what is new, runs
 * the driver's actions, and ends the session. The view only draws it.
 */
export class HomeScreenState extends ExternalStore<number> implements Fields {
  pollTimer: ReturnType<typeof setInterval> | null = null;
  ticker: ReturnType<typeof setInterval> | null = null;
  positionSub: PositionSubscription | null = null;
  lastPosition: Position | null = null;
  available = false;
  busy = false;
  loaded = false;
  refreshing = false;
  rejectsInRow = 0n;
  job: Job | null = null;
  offers: readonly Offer[] = [];
  messages: readonly Message[] = [];
  readonly seenOffers = new Set<string>();
  readonly seenMessages = new Set<string>();
  notice = '';
  updateUrl = '';
  /** Last seen on the phone: checked at start and each return to the foreground. */
  batteryExempt: boolean | null = null;
  notificationsAllowed = true;
  /** Polls in a row whose call failed without an answer; the next answer clears it. */
  failedPolls = 0;
  /** Tracking was started here but the phone no longer runs the stream (the system ended the service). */
  streamLost = false;
  /** The card's lines; a new array only when they change, so that the card redraws only then. */
  warnings: readonly Warning[] = [];

  /** Cleared by `dispose`; every later state update, snack bar and redraw is then dropped. */
  mounted = true;
  /**
   * Counts availability switches as they start; with `switching`, it tells a state answer requested before
   * the last switch completed, which must not undo that switch.
   */
  private switchEpoch = 0;
  private switching = false;
  private foregroundWait: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private updateCheck: AbortController | null = null;
  private readonly session: Session;
  private readonly onLoggedOut: () => void;

  constructor(
    props: { session: Session; onLoggedOut: () => void },
    private readonly ports: DashboardPorts,
  ) {
    // The snapshot is a version number: the view reads the fields themselves.
    super(0);
    this.session = props.session;
    this.onLoggedOut = props.onLoggedOut;
  }

  get s(): Session {
    return this.session;
  }

  /** Replaces the given fields together and redraws once; after `dispose` it does nothing. */
  private update(patch: Partial<Fields>): void {
    if (!this.mounted) return;
    Object.assign(this, patch);
    const warnings = this.currentWarnings();
    if (warnings.join() !== this.warnings.join()) this.warnings = warnings;
    this.publish(this.snapshot + 1);
  }

  private currentWarnings(): Warning[] {
    if (!this.available) return [];
    const lines: Warning[] = [];
    if (this.batteryExempt === false) lines.push('battery');
    if (!this.notificationsAllowed) lines.push('notifications');
    if (this.failedPolls >= 2) lines.push('offline');
    if (this.positionSub === null || this.streamLost) lines.push('noStream');
    return lines;
  }

  private show(text: string): void {
    if (this.mounted) this.ports.snack(text);
  }

  start(): void {
    this.ticker = setInterval(this.tick, TICK_MS);
    void this.refresh();
    this.schedulePoll();
    void this.checkUpdate();
    void this.checkPhone();
  }

  dispose(): void {
    this.mounted = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.ticker !== null) clearInterval(this.ticker);
    this.pollTimer = null;
    this.ticker = null;
    const subscription = this.positionSub;
    this.positionSub = null;
    subscription?.cancel().catch(() => undefined);
    this.updateCheck?.abort();
    this.foregroundWait?.reject(new TrackingRefused());
    this.unsubscribeAll();
  }

  onAppState = (state: string): void => {
    if (state !== 'active') return;
    this.foregroundWait?.resolve();
    void this.refresh();
    void this.checkPhone();
  };

  /** Reads again what the driver may have changed in the phone's settings while away. */
  checkPhone = async (): Promise<void> => {
    const epoch = this.switchEpoch;
    const { phone } = this.ports;
    let notificationsAllowed = true;
    try {
      notificationsAllowed = await phone.notificationsAllowed();
    } catch {
      // Unknown is not refused: no line rather than a wrong one.
    }
    let streamLost = false;
    if (this.positionSub !== null) streamLost = !(await this.ports.location.isTracking());
    // A switch in between has its own truth about the stream.
    if (epoch !== this.switchEpoch || this.switching) streamLost = this.streamLost;
    this.update({ batteryExempt: phone.batteryExempt(), notificationsAllowed, streamLost });
  };

  /** The settings that end a card line, for the lines that have one on this phone. */
  get fixes(): Partial<Record<Warning, () => void>> {
    const { phone } = this.ports;
    const open = (opening: () => Promise<void>) => () => void opening().catch(() => undefined);
    return {
      battery: open(() => phone.openBatterySettings()),
      notifications: phone.openNotificationSettings && open(phone.openNotificationSettings),
    };
  }

  private tick = (): void => {
    if (this.offers.length === 0 || !this.mounted) return;
    this.update({ offers: this.offers.filter((offer) => offer.secondsLeft >= 1) });
  };

  schedulePoll(): void {
    // An action that ends after the dashboard is gone must not arm a timer nobody will cancel.
    if (!this.mounted) return;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    const interval = this.available || this.job !== null ? FAST_POLL_MS : SLOW_POLL_MS;
    this.pollTimer = setInterval(() => void this.refresh(), interval);
  }

  refresh = async (): Promise<void> => {
    if (this.refreshing) return;
    this.refreshing = true;
    const epoch = this.switchEpoch;
    const duringSwitch = this.switching;
    try {
      const parameters: Parameters = this.s.auth;
      if (this.available && this.lastPosition !== null) {
        parameters.p_lat = this.lastPosition.latitude;
        parameters.p_lng = this.lastPosition.longitude;
      }
      const answer = stateObject(await this.call(parameters));
      const driver = driverOf(answer);
      // An answer asked for before the driver's last switch completed knows nothing of it: it must neither
      // switch the driver back nor stop the stream that switch started.
      const fresh = !duringSwitch && epoch === this.switchEpoch;
      const available = fresh ? driver.available : this.available;

      if (this.available && !available) {
        // Told while the keep-running hold still stands: stopping the stream gives it back, and with it the
        // processor of a phone in a pocket.
        await this.tellInPocket();
        try {
          await this.stopTracking();
        } catch {
          // The backend has the driver off, so the card must say so; the next poll tries the stop again.
        }
        this.notice = AUTO_OFF_NOTICE;
      } else if (!available && this.positionSub !== null && !this.switching) {
        // A switch-off whose stop failed: the driver is off, so the stream must go.
        this.stopTracking().catch(() => undefined);
      }

      const offers = offersOf(answer, this.ports.clock);
      for (const offer of offers) this.announceOffer(offer);

      const messages = messagesOf(answer);
      for (const message of messages) this.announceMessage(message);

      const job = jobOf(answer);

      const wasFast = this.fast;
      if (!this.mounted) return;
      this.update({
        available,
        rejectsInRow: driver.rejectsInRow,
        job,
        offers,
        messages,
        loaded: true,
      });
      // The cadence follows the driver: a job coming or going, or availability changed either way.
      if (wasFast !== this.fast) this.schedulePoll();
    } catch (error) {
      if (
        error instanceof ApiError &&
        (error.code === 'SESSION_EXPIRED' || error.code === 'DRIVER_SUSPENDED')
      ) {
        await this.expired();
      }
      // Every other failure is silent: the screen keeps the last answer and the next tick tries again.
    } finally {
      this.refreshing = false;
    }
  };

  private get fast(): boolean {
    return this.available || this.job !== null;
  }

  /** The state call, counting the polls in a row that got no answer at all. */
  private async call(parameters: Parameters): Promise<Json> {
    let answer: Json;
    try {
      answer = await this.ports.rpc(fn.state, parameters);
    } catch (error) {
      const unanswered = !(error instanceof ApiError) || error.code === 'NETWORK';
      this.update({ failedPolls: unanswered ? this.failedPolls + 1 : 0 });
      throw error;
    }
    if (this.failedPolls !== 0) this.update({ failedPolls: 0 });
    return answer;
  }

  /** The auto-off notice reaches a driver whose phone is in the pocket as a notification too. */
  private async tellInPocket(): Promise<void> {
    if (!this.mounted || this.ports.appState() === 'active') return;
    // A notification that never settles must not keep the stream, and the hold, running.
    await withinLimit(
      this.ports.notify(AUTO_OFF_NOTIFICATION, appTitle, AUTO_OFF_NOTICE, { offer: false }),
      TELL_LIMIT_MS,
      () => new Error('notification late'),
    ).catch(() => undefined);
  }

  private announceOffer(offer: Offer): void {
    if (this.seenOffers.has(offer.id)) return;
    this.seenOffers.add(offer.id);
    this.ports.haptic().catch(() => undefined);
    const { title, body } = offerNotification(kindLabel(offer.kind), offer.pickup, offer.dropoff);
    this.ports.notify(notificationId(offer.id), title, body, { offer: true }).catch(() => undefined);
  }

  private announceMessage({ key, title, body }: Message): void {
    if (this.seenMessages.has(key)) return;
    this.seenMessages.add(key);
    this.ports.notify(notificationId(key), title, body, { offer: false }).catch(() => undefined);
  }

  async stopTracking(): Promise<void> {
    const subscription = this.positionSub;
    if (subscription !== null) await subscription.cancel();
    this.positionSub = null;
  }

  async startTracking(): Promise<void> {
    if (this.positionSub !== null) await this.positionSub.cancel();
    const subscription = await this.ports.location.track((fix) => {
      this.lastPosition = fix;
    });
    if (!this.mounted) {
      // The dashboard went away while the stream was starting: nobody would ever stop it.
      await subscription.cancel();
      return;
    }
    this.positionSub = subscription;
  }

  async expired(): Promise<void> {
    try {
      await this.stopTracking();
    } catch {
      // The session ends all the same; the dashboard's end cancels the stream once more.
    }
    // A poll of a dashboard that is already gone (after logout the backend rightly answers SESSION_EXPIRED)
    // must not sign out whoever has signed in since.
    if (!this.mounted) return;
    try {
      await this.ports.clearSession();
    } catch {
      // A store that cannot be cleared must not keep a signed-out driver on the dashboard.
    }
    this.onLoggedOut();
  }

  logout = async (): Promise<void> => {
    try {
      await this.ports.rpc(fn.logout, this.s.auth);
    } catch {
      // The session ends on the phone whether or not the backend heard of it.
    }
    await this.expired();
  };

  respond = async (offer: Offer, accept: boolean): Promise<void> => {
    this.update({ busy: true });
    try {
      const answer = await this.ports.rpc(fn.respond, {
        ...this.s.auth,
        p_offer: offer.id,
        p_accept: accept,
      });
      if (!isJsonObject(answer)) throw new MalformedState('respond');
      const result = answer.result;
      this.show(
        typeof result === 'string' && Object.prototype.hasOwnProperty.call(verdicts, result)
          ? verdicts[result]
          : DONE,
      );
    } catch (error) {
      if (error instanceof ApiError) this.show(error.message);
    } finally {
      if (this.mounted) this.update({ busy: false });
      void this.refresh();
    }
  };

  updateJob = async (status: JobStatus): Promise<void> => {
    const stage = jobSteps[status];
    const confirmed = await this.ports.dialog({ title: stage.title, text: stage.text });
    // A poll may have taken the job away while the dialog was open.
    const job = this.job;
    if (confirmed !== true || job === null || !this.mounted) return;
    this.update({ busy: true });
    try {
      await this.ports.rpc(fn.jobUpdate, { ...this.s.auth, p_job: job.id, p_status: status });
      this.show(stage.done);
    } catch (error) {
      if (error instanceof ApiError) this.show(error.message);
    } finally {
      if (this.mounted) this.update({ busy: false });
      void this.refresh();
    }
  };

  readMessage = async (message: Message): Promise<void> => {
    try {
      await this.ports.rpc(fn.readMessage, { ...this.s.auth, p_message: message.id });
    } catch {
      // Marking read is best effort; the card stays until an answer no longer carries it.
    }
    void this.refresh();
  };

  open = async (link: string): Promise<void> => {
    try {
      await this.ports.openLink(link);
    } catch {
      this.show(LINK_FAILED);
    }
  };

  toggleAvailable = async (): Promise<void> => {
    this.update({ busy: true, notice: '' });
    this.switching = true;
    this.switchEpoch++;
    let ending: Promise<void> | null = null;
    try {
      if (this.available) {
        await this.ports.rpc(fn.setAvailable, { ...this.s.auth, p_available: false });
        try {
          await this.stopTracking();
        } catch {
          // The backend has the driver off, so the card must say so; the next poll tries the stop again.
        }
        this.update({ available: false });
      } else {
        const fix = await this.ports.location.currentPosition();
        this.lastPosition = fix;
        // Away from the app nothing keeps the phone's timers running yet: a backend told now would count as
        // available a driver whom no poll and no stream follow, and the undo would wait for the return.
        await this.untilForeground();
        await this.ports.rpc(fn.setAvailable, {
          ...this.s.auth,
          p_available: true,
          p_lat: fix.latitude,
          p_lng: fix.longitude,
        });
        await this.trackOrUndo();
        this.update({ available: true, streamLost: false });
      }
      this.schedulePoll();
    } catch (error) {
      if (error instanceof ApiError && error.code === 'SESSION_EXPIRED') ending = this.expired();
      else if (error instanceof ApiError) this.show(error.message);
      else if (error instanceof TrackingRefused) this.show(NO_TRACKING);
      else this.show(NO_FIX);
    } finally {
      this.switching = false;
    }
    if (this.mounted) this.update({ busy: false });
    if (ending !== null) await ending;
  };

  /**
   * The stream can only start in the foreground: a driver who left while the backend was told is waited for,
   * within the fix's limit. A switch-on without tracking is not one: the backend is told the driver is off
   * again, since it would otherwise count a driver whose position never comes as available.
   */
  private async trackOrUndo(): Promise<void> {
    try {
      await this.untilForeground();
      await this.startTracking();
    } catch {
      try {
        await this.ports.rpc(fn.setAvailable, { ...this.s.auth, p_available: false });
      } catch (error) {
        if (error instanceof ApiError && error.code === 'SESSION_EXPIRED') throw error;
        // Unreachable: polls carry no position while the card is off, so the backend's staleness rule ends it.
      }
      throw new TrackingRefused();
    }
  }

  private untilForeground(): Promise<void> {
    if (this.ports.appState() === 'active') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const end = (error?: Error) => {
        clearTimeout(timer);
        this.foregroundWait = null;
        if (error) reject(error);
        else resolve();
      };
      const limitMs = this.ports.location.fixLimitMs;
      const since = this.ports.clock();
      const timer = setTimeout(() => end(new TrackingRefused()), limitMs);
      this.foregroundWait = {
        // The timer does not run while the app is away; on the return the clock tells whether it was too long.
        resolve: () => end(this.ports.clock() - since > limitMs * 1000 ? new TrackingRefused() : undefined),
        reject: end,
      };
    });
  }

  async checkUpdate(): Promise<void> {
    const controller = new AbortController();
    this.updateCheck = controller;
    try {
      const url = await newerBuild(this.ports.fetchManifest, controller.signal);
      if (url !== null && this.mounted) this.update({ updateUrl: url });
    } finally {
      this.updateCheck = null;
    }
  }
}

import { parseRespond } from '../../contract/driver';
import type { Json } from '../../contract/json';
import { ExternalStore } from '../../shared/ExternalStore';
import { kindLabel } from '../../shared/format';
import { ApiError } from '../backend/ApiError';
import { fn } from '../backend/functions';
import { newerBuild } from '../backend/manifest';
import type { Parameters } from '../backend/rpc';
import { withinLimit } from '../kit/timeLimit';
import { timers, type Cancel } from '../kit/timers';
import type { Session } from '../session/Session';

import { Availability } from './Availability';
import { notificationId } from './notificationIds';
import type { Offer } from './offer';
import type { DashboardPorts, Position, PositionSubscription, Warning } from './ports';
import {
  driverOf,
  jobOf,
  messagesOf,
  offersOf,
  stateObject,
  type Job,
  type JobStatus,
  type Message,
} from './stateAnswer';
import { DONE, jobSteps, LINK_FAILED, offerNotification, verdicts } from './texts';

export const FAST_POLL_MS = 4_000;
export const SLOW_POLL_MS = 20_000;
export const TICK_MS = 1_000;
/** How long a question to the phone (whether notifications are allowed) may go unanswered. */
const PHONE_LIMIT_MS = 5_000;

interface Fields {
  busy: boolean;
  loaded: boolean;
  rejectsInRow: bigint;
  job: Job | null;
  offers: readonly Offer[];
  messages: readonly Message[];
  updateUrl: string;
  batteryExempt: boolean | null;
  backgroundRestricted: boolean;
  notificationsAllowed: boolean;
  failedPolls: number;
}

/**
 * The dashboard: keeps the driver's state in step with the backend by polling, announces what is new, runs
 * the driver's actions, and ends the session. Availability (the switch, the stream, the hold) is its own
 * class beside it; the view only draws the two.
 */
export class HomeScreenState extends ExternalStore<number> implements Fields {
  /** Ends the running poll timer; the timers are the app's own (on Android, the native clock). */
  pollTimer: Cancel | null = null;
  /** The offers' countdown; runs only while an offer is shown on screen. */
  ticker: Cancel | null = null;
  /** Away from the screen, one timer for the first offer to run out instead of the countdown. */
  private expiry: { cancel: Cancel; at: number } | null = null;
  readonly availability: Availability;
  busy = false;
  loaded = false;
  refreshing = false;
  rejectsInRow = 0n;
  job: Job | null = null;
  offers: readonly Offer[] = [];
  messages: readonly Message[] = [];
  readonly seenOffers = new Set<string>();
  readonly seenMessages = new Set<string>();
  updateUrl = '';
  /** Last seen on the phone: checked at start and each return to the foreground. */
  batteryExempt: boolean | null = null;
  /** The system's "Restricted" background setting, which stops the work of a phone in a pocket. */
  backgroundRestricted = false;
  notificationsAllowed = true;
  /** Polls in a row whose call failed without an answer; the next answer clears it. */
  failedPolls = 0;
  /** The card's lines; a new array only when they change, so that the card redraws only then. */
  warnings: readonly Warning[] = [];

  /** Cleared by `dispose`; every later state update, snack bar and redraw is then dropped. */
  mounted = true;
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
    this.availability = new Availability({
      ports,
      auth: () => this.s.auth,
      mounted: () => this.mounted,
      changed: (busy) => this.update(busy === undefined ? {} : { busy }),
      show: (text) => this.show(text),
      expired: () => this.expired(),
      cadenceChanged: () => this.schedulePoll(),
    });
  }

  get available(): boolean {
    return this.availability.available;
  }

  get notice(): string {
    return this.availability.notice;
  }

  get streamLost(): boolean {
    return this.availability.streamLost;
  }

  get positionSub(): PositionSubscription | null {
    return this.availability.positionSub;
  }

  get lastPosition(): Position | null {
    return this.availability.lastPosition;
  }

  set lastPosition(fix: Position | null) {
    this.availability.lastPosition = fix;
  }

  toggleAvailable = (): Promise<void> => this.availability.toggle();

  stopTracking(): Promise<void> {
    return this.availability.stopTracking();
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
    if (this.backgroundRestricted) lines.push('restricted');
    if (!this.notificationsAllowed) lines.push('notifications');
    if (this.failedPolls >= 2) lines.push('offline');
    if (this.positionSub === null || this.streamLost) lines.push('noStream');
    return lines;
  }

  private show(text: string): void {
    if (this.mounted) this.ports.snack(text);
  }

  start(): void {
    void this.refresh();
    this.schedulePoll();
    void this.checkUpdate();
    void this.checkPhone();
  }

  dispose(): void {
    this.mounted = false;
    this.pollTimer?.();
    this.ticker?.();
    this.expiry?.cancel();
    this.pollTimer = null;
    this.ticker = null;
    this.expiry = null;
    this.availability.dispose();
    this.updateCheck?.abort();
    this.unsubscribeAll();
  }

  onAppState = (state: string): void => {
    this.availability.onAppState(state);
    this.followOffers();
    if (state !== 'active') return;
    void this.refresh();
    void this.checkPhone();
  };

  /** Reads again what the driver may have changed in the phone's settings while away. */
  checkPhone = async (): Promise<void> => {
    const { phone } = this.ports;
    let notificationsAllowed = true;
    try {
      notificationsAllowed = await withinLimit(phone.notificationsAllowed(), PHONE_LIMIT_MS, () => {
        return new Error('no answer from the phone');
      });
    } catch {
      // Unknown is not refused: no line rather than a wrong one.
    }
    await this.availability.checkStream();
    this.update({
      batteryExempt: phone.batteryExempt(),
      // Unknown is not restricted.
      backgroundRestricted: phone.backgroundRestricted?.() === true,
      notificationsAllowed,
    });
  };

  /** The settings that end a card line, for the lines that have one on this phone. */
  get fixes(): Partial<Record<Warning, () => void>> {
    const { phone } = this.ports;
    const open = (opening: () => Promise<void>) => () => void opening().catch(() => undefined);
    return {
      battery: open(() => phone.openBatterySettings()),
      restricted: phone.openAppSettings && open(phone.openAppSettings),
      notifications: phone.openNotificationSettings && open(phone.openNotificationSettings),
    };
  }

  private tick = (): void => {
    if (this.offers.length === 0 || !this.mounted) return;
    this.update({ offers: this.offers.filter((offer) => offer.secondsLeft >= 1) });
    this.followOffers();
  };

  /**
   * The countdown runs while an offer is on screen, and wakes nothing otherwise. With the screen off nothing is
   * drawn: one timer drops the first offer to run out, where the countdown would wake the phone every second.
   */
  private followOffers(): void {
    const shown = this.offers.length > 0 && this.mounted;
    const onScreen = shown && this.ports.appState() === 'active';
    if (onScreen && this.ticker === null) this.ticker = timers.every(TICK_MS, this.tick);
    if (!onScreen && this.ticker !== null) {
      this.ticker();
      this.ticker = null;
    }
    // An offer leaves the list once less than a whole second is left (as the countdown drops it).
    const at =
      shown && !onScreen ? Math.min(...this.offers.map((offer) => offer.expiresAt)) - 1_000_000 : null;
    if (this.expiry !== null && this.expiry.at !== at) {
      this.expiry.cancel();
      this.expiry = null;
    }
    if (at !== null && this.expiry === null) {
      const ms = Math.max(0, Math.ceil((at - this.ports.clock()) / 1000)) + 1;
      this.expiry = { at, cancel: timers.after(ms, this.expire) };
    }
  }

  private expire = (): void => {
    this.expiry = null;
    this.tick();
    // Nothing ran out after all (a clock that moved): the next first offer is timed again.
    this.followOffers();
  };

  schedulePoll(): void {
    // An action that ends after the dashboard is gone must not arm a timer nobody will cancel.
    if (!this.mounted) return;
    this.pollTimer?.();
    const interval = this.fast ? FAST_POLL_MS : SLOW_POLL_MS;
    this.pollTimer = timers.every(interval, this.poll);
  }

  private poll = (): void => {
    this.availability.renewHold();
    // Neither available nor on a job, a driver away from the app needs no news: the phone may sleep.
    if (!this.fast && this.ports.appState() !== 'active') return;
    void this.refresh();
  };

  refresh = async (): Promise<void> => {
    if (this.refreshing) return;
    this.refreshing = true;
    const ticket = this.availability.ticket();
    try {
      const parameters: Parameters = this.s.auth;
      const position = this.availability.position();
      if (position !== null) {
        parameters.p_lat = position.latitude;
        parameters.p_lng = position.longitude;
      }
      const answer = stateObject(await this.call(parameters));
      const driver = driverOf(answer);
      const job = jobOf(answer);
      const wasFast = this.fast;
      await this.availability.follow(ticket, driver.available, job !== null);

      const offers = offersOf(answer, this.ports.clock);
      for (const offer of offers) this.announceOffer(offer);

      const messages = messagesOf(answer);
      for (const message of messages) this.announceMessage(message);

      if (!this.mounted) return;
      this.update({
        rejectsInRow: driver.rejectsInRow,
        job,
        offers,
        messages,
        loaded: true,
      });
      this.followOffers();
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
    return this.availability.wanted || this.job !== null;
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

  async expired(): Promise<void> {
    try {
      await this.availability.stopTracking();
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
      const result = parseRespond(answer);
      this.show(result === null ? DONE : verdicts[result]);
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

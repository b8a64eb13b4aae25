import { ApiError } from '../backend/ApiError';
import { appTitle } from '../backend/build';
import { fn } from '../backend/functions';
import type { Parameters } from '../backend/rpc';
import { withinLimit } from '../kit/timeLimit';
import { timers } from '../kit/timers';

import { AUTO_OFF_NOTIFICATION } from './notificationIds';
import type { DashboardPorts, Position, PositionSubscription } from './ports';
import { AUTO_OFF_NOTICE, NO_FIX, NO_TRACKING } from './texts';

/** How long the auto-off notice may take to post before the stream stops anyway. */
const TELL_LIMIT_MS = 3_000;
/**
 * How long a start, a stop or a look at the stream may take. The poll waits for a stop (after a switch-off)
 * and must go on should the phone never answer; the location layer limits each of its calls too.
 */
export const STREAM_LIMIT_MS = 12_000;

const late = () => new Error('location service late');

/** A switch-on whose position stream could not start (or the driver stayed away past the limit). */
class TrackingRefused extends Error {
  constructor() {
    super('position stream not started');
    this.name = 'TrackingRefused';
  }
}

/** What availability needs of the dashboard around it. */
export interface AvailabilityHost {
  readonly ports: DashboardPorts;
  /** The session's parameters of every call. */
  auth(): Parameters;
  /** False once the dashboard is gone. */
  mounted(): boolean;
  /** Redraws, with `busy` changed when given. */
  changed(busy?: boolean): void;
  show(text: string): void;
  /** The session ended: the dashboard signs out. */
  expired(): Promise<void>;
  /** Availability changed either way: the poll's cadence follows. */
  cadenceChanged(): void;
}

/** The answer to a poll, as far as it bears on availability, and when the poll was asked. */
export interface PollTicket {
  readonly epoch: number;
  readonly duringSwitch: boolean;
}

/**
 * The driver's availability on this phone: the switch, the position stream and the keep-running hold that
 * goes with it (while available or on a job), and what a phone in the pocket is told. The backend's word
 * comes with each poll; the switch is the driver's.
 */
export class Availability {
  available = false;
  lastPosition: Position | null = null;
  positionSub: PositionSubscription | null = null;
  /** Tracking was started here but the phone no longer runs the stream (the system ended the service). */
  streamLost = false;
  /** The driver has a current job: the stream and the hold run whatever availability says. */
  onJob = false;
  notice = '';
  /**
   * Counts availability switches as they start; with `switching`, it tells a poll requested before the last
   * switch completed, whose answer must not undo that switch.
   */
  private switchEpoch = 0;
  switching = false;
  /**
   * The last switch-off got no answer (no connection, or later than the limit): the backend may have made it.
   * A poll that then finds the driver off tells of the driver's own switch, not of an automatic one.
   */
  private offUnanswered = false;
  private foregroundWait: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /** The switch-on call in flight, and whether the driver left or the dashboard ended meanwhile. */
  private switchOnCall: { left: boolean; ended: boolean } | null = null;
  /** A snack bar for a driver who is away; shown on the return, where it can be read. */
  private onReturn: string | null = null;
  private resuming = false;
  /** Whether this dashboard has told of a stream the phone stopped while the app was away. */
  private toldEndedAway = false;

  constructor(private readonly host: AvailabilityHost) {}

  private get ports(): DashboardPorts {
    return this.host.ports;
  }

  /** Taken before a poll is asked, to tell later whether its answer knows of the last switch. */
  ticket(): PollTicket {
    return { epoch: this.switchEpoch, duringSwitch: this.switching };
  }

  /** The position a poll carries: only while available, and only once a fix came. */
  position(): Position | null {
    return this.available ? this.lastPosition : null;
  }

  /** The stream and the hold are wanted: the driver is available or on a job. */
  get wanted(): boolean {
    return this.available || this.onJob;
  }

  /**
   * Follows a poll's answer: an auto-off told in the pocket, the stream stopped when neither availability nor
   * a job holds it, started again in the foreground when one does but nothing runs (the process died, the
   * system ended the service). Returns whether the driver is available now.
   */
  async follow(ticket: PollTicket, backendAvailable: boolean, onJob: boolean): Promise<boolean> {
    // An answer asked for before the driver's last switch completed knows nothing of it: it must neither
    // switch the driver back nor stop the stream that switch started.
    const fresh = !ticket.duringSwitch && ticket.epoch === this.switchEpoch;
    const available = fresh ? backendAvailable : this.available;
    this.onJob = onJob;
    if (this.available && !available) {
      // Told while the keep-running hold still stands: stopping the stream gives it back, and with it the
      // processor of a phone in a pocket.
      await this.tellInPocket();
      if (!onJob) {
        try {
          await this.stopTracking();
        } catch {
          // The backend has the driver off, so the card must say so; the next poll tries the stop again.
        }
      }
      if (!(fresh && this.offUnanswered)) this.notice = AUTO_OFF_NOTICE;
    } else if (!available && !onJob && this.positionSub !== null && !this.switching) {
      // A switch-off whose stop failed, or a job that ended: nothing holds the stream any more.
      this.stopTracking().catch(() => undefined);
    }
    if (fresh) this.offUnanswered = false;
    // A dashboard gone meanwhile changes nothing.
    if (!this.host.mounted()) return available;
    this.tellEndedAway(available);
    this.available = available;
    if ((available || onJob) && !this.switching) this.resumeTracking();
    // Not waited for: the notification's text is no reason to hold up the poll.
    void this.positionSub?.describe?.(onJob).catch(() => undefined);
    return available;
  }

  /**
   * The phone restarted the app in the background and the stream left from before was stopped: the driver's
   * position stopped reaching the backend. The first answer after it says how that ended: still available,
   * the not-tracking line until a stream runs again; switched off meanwhile, the auto-off notice.
   */
  private tellEndedAway(available: boolean): void {
    if (this.toldEndedAway || this.positionSub !== null || this.ports.location.endedWhileAway?.() !== true)
      return;
    this.toldEndedAway = true;
    if (available) this.streamLost = true;
    else if (!this.onJob) this.notice = AUTO_OFF_NOTICE;
  }

  /** Each poll keeps the phone awake a while longer, for as long as the stream runs. */
  renewHold(): void {
    this.positionSub?.renew?.();
  }

  /** A stream that should run and does not is started again, where a start is allowed: in the foreground. */
  private resumeTracking(): void {
    if (this.resuming || !this.host.mounted() || this.ports.appState() !== 'active') return;
    if (this.positionSub !== null && !this.streamLost) return;
    this.resuming = true;
    const epoch = this.switchEpoch;
    this.startTracking()
      .then(
        () => {
          if (epoch === this.switchEpoch) this.streamLost = false;
        },
        () => undefined, // The not-tracking line stays.
      )
      .finally(() => {
        this.resuming = false;
        // A switch in between has its own stream; a resumed one nobody wants any more goes.
        if (!this.wanted && !this.switching) this.stopTracking().catch(() => undefined);
        this.host.changed();
      });
  }

  /** Reads whether the stream still runs; kept as it was when a switch came in between. */
  async checkStream(): Promise<void> {
    const epoch = this.switchEpoch;
    let streamLost = false;
    if (this.positionSub !== null) {
      try {
        streamLost = !(await withinLimit(this.ports.location.isTracking(), STREAM_LIMIT_MS, late));
      } catch {
        // No answer: the line stays as it was.
        return;
      }
    }
    if (epoch === this.switchEpoch && !this.switching) this.streamLost = streamLost;
  }

  onAppState(state: string): void {
    if (state !== 'active') {
      // The backend is told yes while nothing can start the stream: told off at once, not on the return.
      const call = this.switchOnCall;
      if (call !== null && !call.left) {
        call.left = true;
        void this.tellOff().catch(() => undefined);
      }
      return;
    }
    this.foregroundWait?.resolve();
    const text = this.onReturn;
    this.onReturn = null;
    if (text !== null) this.host.show(text);
  }

  dispose(): void {
    const subscription = this.positionSub;
    this.positionSub = null;
    subscription?.cancel().catch(() => undefined);
    this.foregroundWait?.reject(new TrackingRefused());
    // The switch-on's answer tells the backend off once it comes; before it, an off could overtake it.
    if (this.switchOnCall !== null) this.switchOnCall.ended = true;
  }

  private async tellOff(): Promise<void> {
    try {
      await this.ports.rpc(fn.setAvailable, { ...this.host.auth(), p_available: false });
    } catch (error) {
      if (error instanceof ApiError && error.code === 'SESSION_EXPIRED') throw error;
      // Unreachable: polls carry no position while the card is off, so the backend's staleness rule ends it.
    }
  }

  /** The auto-off notice reaches a driver whose phone is in the pocket as a notification too. */
  private async tellInPocket(): Promise<void> {
    if (!this.host.mounted() || this.ports.appState() === 'active') return;
    // A notification that never settles must not keep the stream, and the hold, running.
    await withinLimit(
      this.ports.notify(AUTO_OFF_NOTIFICATION, appTitle, AUTO_OFF_NOTICE, { offer: false }),
      TELL_LIMIT_MS,
      () => new Error('notification late'),
    ).catch(() => undefined);
  }

  /** Fails when the stop fails or does not answer in time; the stream is then still there to stop again. */
  async stopTracking(): Promise<void> {
    const subscription = this.positionSub;
    if (subscription !== null) await withinLimit(subscription.cancel(), STREAM_LIMIT_MS, late);
    this.positionSub = null;
  }

  async startTracking(): Promise<void> {
    await this.stopTracking();
    const starting = this.ports.location.track((fix) => {
      this.lastPosition = fix;
    }, this.onJob);
    const subscription = await withinLimit(starting, STREAM_LIMIT_MS, () => {
      // A start that answers after all has nobody to stop it but this.
      void starting.then((stream) => stream.cancel()).catch(() => undefined);
      return new TrackingRefused();
    });
    if (!this.host.mounted()) {
      // The dashboard went away while the stream was starting: nobody would ever stop it.
      await subscription.cancel();
      throw new TrackingRefused();
    }
    this.positionSub = subscription;
  }

  toggle = async (): Promise<void> => {
    this.notice = '';
    this.host.changed(true);
    this.switching = true;
    this.switchEpoch++;
    this.offUnanswered = false;
    const switchingOff = this.available;
    let ending: Promise<void> | null = null;
    try {
      if (this.available) {
        await this.ports.rpc(fn.setAvailable, { ...this.host.auth(), p_available: false });
        if (!this.onJob) {
          try {
            await this.stopTracking();
          } catch {
            // The backend has the driver off, so the card must say so; the next poll tries the stop again.
          }
        }
        this.available = false;
      } else {
        const fix = await this.ports.location.currentPosition();
        this.lastPosition = fix;
        // Away from the app no stream can start: a backend told now would count as available a driver whom
        // no stream follows, so the driver is waited for first.
        await this.untilForeground();
        if (!this.host.mounted()) throw new TrackingRefused();
        const call = { left: false, ended: false };
        this.switchOnCall = call;
        try {
          await this.ports.rpc(fn.setAvailable, {
            ...this.host.auth(),
            p_available: true,
            p_lat: fix.latitude,
            p_lng: fix.longitude,
          });
        } finally {
          this.switchOnCall = null;
        }
        if (call.left || call.ended) {
          // The off sent when the driver left may have reached the backend before this yes did.
          await this.tellOff();
          throw new TrackingRefused();
        }
        await this.trackOrUndo();
        this.available = true;
        this.streamLost = false;
      }
      this.host.cadenceChanged();
    } catch (error) {
      if (error instanceof ApiError && error.code === 'NETWORK' && switchingOff) this.offUnanswered = true;
      if (error instanceof ApiError && error.code === 'SESSION_EXPIRED') ending = this.host.expired();
      else if (error instanceof ApiError) this.host.show(error.message);
      else if (error instanceof TrackingRefused) this.showWhenBack(NO_TRACKING);
      else this.host.show(NO_FIX);
    } finally {
      this.switching = false;
    }
    if (this.host.mounted()) this.host.changed(false);
    if (ending !== null) await ending;
  };

  private showWhenBack(text: string): void {
    if (this.ports.appState() === 'active') this.host.show(text);
    else this.onReturn = text;
  }

  /**
   * The stream can only start in the foreground: a driver who left is waited for, within the fix's limit. A
   * switch-on without tracking is not one: the backend is told the driver is off again, since it would
   * otherwise count a driver whose position never comes as available.
   */
  private async trackOrUndo(): Promise<void> {
    try {
      await this.untilForeground();
      await this.startTracking();
    } catch {
      await this.tellOff();
      throw new TrackingRefused();
    }
  }

  private untilForeground(): Promise<void> {
    if (this.ports.appState() === 'active') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const end = (error?: Error) => {
        cancel();
        this.foregroundWait = null;
        if (error) reject(error);
        else resolve();
      };
      const limitMs = this.ports.location.fixLimitMs;
      const since = this.ports.clock();
      const cancel = timers.after(limitMs, () => end(new TrackingRefused()));
      this.foregroundWait = {
        // A timer late to fire (a phone that slept) must not let a return past the limit through.
        resolve: () => end(this.ports.clock() - since > limitMs * 1000 ? new TrackingRefused() : undefined),
        reject: end,
      };
    });
  }
}

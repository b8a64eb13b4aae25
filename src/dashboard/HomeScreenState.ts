import type { Session } from '../app/Session';
import { buildNumber } from '../app/build';
import { ApiError } from '../backend/ApiError';
import { fn } from '../backend/functions';
import { decode, isJsonObject, textForm, type Json, type JsonObject } from '../backend/json';
import type { Parameters } from '../backend/rpc';
import type { Position, PositionSubscription } from '../location/types';
import { kindLabel } from './format';
import { Offer } from './offer';
import type { DashboardPorts } from './ports';

export const FAST_POLL_MS = 4_000;
export const SLOW_POLL_MS = 20_000;
export const TICK_MS = 1_000;
export const MANIFEST_LIMIT_MS = 10_000;

export const AUTO_OFF_NOTICE =
  'انطفيت من «متاح» تلقائياً: إما 3 طلبات ورا بعض ما انقبلت، أو الموقع ما وصل. شغّل متاح من جديد.';
export const LINK_FAILED = 'ما گدرنا نفتح الرابط.';
export const NO_FIX = 'ما گدرنا نجيب موقعك. تأكد إن GPS شغال وجرب مرة ثانية.';

export type JobStatus = 'picked_up' | 'done';

const verdicts: Readonly<Record<string, string>> = {
  accepted: 'الطلب صار إلك. روح للاستلام.',
  taken: 'سبقك سايق ثاني على هذا الطلب.',
  expired: 'انتهى وقت الطلب.',
  busy: 'عندك طلب شغال. خلّصه أول.',
  rejected: 'رفضت الطلب.',
};

export const stages = {
  picked_up: {
    title: 'استلمت الطلب؟',
    text: 'تأكد إن الطلب صار بيدك.',
    done: 'تمام، الطلب بيدك. روح للزبون.',
  },
  done: {
    title: 'سلّمت الطلب؟',
    text: 'تأكد إنك سلّمت واستلمت المبلغ قبل لا تأكد.',
    done: 'عاشت إيدك! خلص الطلب.',
  },
} as const;

/** A state answer that does not have the agreed shape; never shown, it only ends that refresh. */
export class MalformedState extends Error {
  constructor(what: string) {
    super(`malformed state answer: ${what}`);
    this.name = 'MalformedState';
  }
}

/**
 * The notification id of an offer's or message's id: FNV-1a over the UTF-16 units, low 31 bits, so it is
 * never negative and stays the same for the same text.
 */
export function notificationId(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

function wholeCount(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return 0n;
}

interface Fields {
  available: boolean;
  busy: boolean;
  loaded: boolean;
  rejectsInRow: bigint;
  job: JsonObject | null;
  offers: readonly Offer[];
  messages: readonly JsonObject[];
  notice: string;
  updateUrl: string;
}

/**
 * The dashboard: keeps the driver's state in step with the backend by polling, announces what is new, runs
 * the driver's actions, and ends the session. The view only draws it.
 */
export class HomeScreenState implements Fields {
  pollTimer: ReturnType<typeof setInterval> | null = null;
  ticker: ReturnType<typeof setInterval> | null = null;
  positionSub: PositionSubscription | null = null;
  lastPosition: Position | null = null;
  available = false;
  busy = false;
  loaded = false;
  refreshing = false;
  rejectsInRow = 0n;
  job: JsonObject | null = null;
  offers: readonly Offer[] = [];
  messages: readonly JsonObject[] = [];
  readonly seenOffers = new Set<string>();
  readonly seenMessages = new Set<string>();
  notice = '';
  updateUrl = '';

  /** Cleared by `dispose`; every later state update, snack bar and redraw is then dropped. */
  mounted = true;
  private version = 0;
  private updateCheck: AbortController | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly session: Session;
  private readonly onLoggedOut: () => void;

  constructor(
    props: { session: Session; onLoggedOut: () => void },
    private readonly ports: DashboardPorts,
  ) {
    this.session = props.session;
    this.onLoggedOut = props.onLoggedOut;
  }

  get s(): Session {
    return this.session;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Replaces the given fields together and redraws once; after `dispose` it does nothing. */
  private update(patch: Partial<Fields>): void {
    if (!this.mounted) return;
    Object.assign(this, patch);
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private show(text: string): void {
    if (this.mounted) this.ports.snack(text);
  }

  start(): void {
    this.ticker = setInterval(this.tick, TICK_MS);
    void this.refresh();
    this.schedulePoll();
    void this.checkUpdate();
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
    this.listeners.clear();
  }

  onAppState = (state: string): void => {
    if (state === 'active') void this.refresh();
  };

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
    try {
      const parameters: Parameters = this.s.auth;
      if (this.available && this.lastPosition !== null) {
        parameters.p_lat = this.lastPosition.latitude;
        parameters.p_lng = this.lastPosition.longitude;
      }
      const answer = await this.ports.rpc(fn.state, parameters);
      if (!isJsonObject(answer)) throw new MalformedState('not an object');
      const driver = answer.driver;
      if (!isJsonObject(driver)) throw new MalformedState('driver');
      const available = driver.is_available === true;

      if (this.available && !available) {
        await this.stopTracking();
        this.notice = AUTO_OFF_NOTICE;
      }

      const offers = this.parseOffers(answer.offers);
      for (const offer of offers) this.announceOffer(offer);

      const messages = answer.messages;
      if (!Array.isArray(messages) || !messages.every(isJsonObject)) throw new MalformedState('messages');
      for (const message of messages) this.announceMessage(message);

      const job = answer.job;
      if (job !== undefined && job !== null && !isJsonObject(job)) throw new MalformedState('job');

      const hadJob = this.job !== null;
      if (!this.mounted) return;
      this.update({
        available,
        rejectsInRow: wholeCount(driver.rejects_in_row),
        job: job ?? null,
        offers,
        messages,
        loaded: true,
      });
      if (hadJob !== (this.job !== null)) this.schedulePoll();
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

  private parseOffers(value: Json | undefined): Offer[] {
    if (!Array.isArray(value)) throw new MalformedState('offers');
    return value.map((element) => {
      if (!isJsonObject(element)) throw new MalformedState('offer');
      return Offer.parse(element, this.ports.clock);
    });
  }

  private announceOffer(offer: Offer): void {
    if (this.seenOffers.has(offer.id)) return;
    this.seenOffers.add(offer.id);
    this.ports.haptic().catch(() => undefined);
    this.ports
      .notify(
        notificationId(offer.id),
        `طلب جديد: ${kindLabel(offer.kind)}`,
        `من ${offer.pickup} إلى ${offer.dropoff}`,
        {
          offer: true,
        },
      )
      .catch(() => undefined);
  }

  private announceMessage(message: JsonObject): void {
    const key = textForm(message.id);
    if (this.seenMessages.has(key)) return;
    this.seenMessages.add(key);
    this.ports
      .notify(notificationId(key), textForm(message.title), textForm(message.body), { offer: false })
      .catch(() => undefined);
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
    await this.stopTracking();
    // A poll of a dashboard that is already gone (after logout the backend rightly answers SESSION_EXPIRED)
    // must not sign out whoever has signed in since.
    if (!this.mounted) return;
    await this.ports.clearSession();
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
          : 'تم.',
      );
    } catch (error) {
      if (error instanceof ApiError) this.show(error.message);
    } finally {
      if (this.mounted) this.update({ busy: false });
      void this.refresh();
    }
  };

  updateJob = async (status: JobStatus): Promise<void> => {
    const stage = stages[status];
    const confirmed = await this.ports.dialog({ title: stage.title, text: stage.text });
    // A poll may have taken the job away while the dialog was open.
    const job = this.job;
    if (confirmed !== true || job === null || !this.mounted) return;
    this.update({ busy: true });
    try {
      await this.ports.rpc(fn.jobUpdate, { ...this.s.auth, p_job: job.id ?? null, p_status: status });
      this.show(stage.done);
    } catch (error) {
      if (error instanceof ApiError) this.show(error.message);
    } finally {
      if (this.mounted) this.update({ busy: false });
      void this.refresh();
    }
  };

  readMessage = async (message: JsonObject): Promise<void> => {
    try {
      await this.ports.rpc(fn.readMessage, { ...this.s.auth, p_message: message.id ?? null });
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
    let ending: Promise<void> | null = null;
    try {
      if (this.available) {
        await this.ports.rpc(fn.setAvailable, { ...this.s.auth, p_available: false });
        await this.stopTracking();
        this.update({ available: false });
      } else {
        const fix = await this.ports.location.currentPosition();
        this.lastPosition = fix;
        await this.ports.rpc(fn.setAvailable, {
          ...this.s.auth,
          p_available: true,
          p_lat: fix.latitude,
          p_lng: fix.longitude,
        });
        await this.startTracking();
        this.update({ available: true });
      }
      this.schedulePoll();
    } catch (error) {
      if (error instanceof ApiError && error.code === 'SESSION_EXPIRED') ending = this.expired();
      else if (error instanceof ApiError) this.show(error.message);
      else this.show(NO_FIX);
    }
    if (this.mounted) this.update({ busy: false });
    if (ending !== null) await ending;
  };

  async checkUpdate(): Promise<void> {
    const controller = new AbortController();
    this.updateCheck = controller;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      // Ended by the 10-second limit or by the dashboard going away, whichever comes first.
      const end = () => {
        clearTimeout(timer);
        controller.abort();
        reject(new Error('manifest check ended'));
      };
      timer = setTimeout(end, MANIFEST_LIMIT_MS);
      controller.signal.addEventListener('abort', end);
    });
    limit.catch(() => undefined);
    try {
      const pending = this.ports.fetchManifest(controller.signal);
      pending.catch(() => undefined);
      const { status, body } = await Promise.race([pending, limit]);
      if (status !== 200) return;
      const manifest = decode(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (!isJsonObject(manifest)) return;
      const build = manifest.build ?? 0n;
      if (typeof build !== 'number' && typeof build !== 'bigint') return;
      if (build > buildNumber && this.mounted) {
        const url = manifest.url;
        this.update({ updateUrl: url === undefined || url === null ? '' : textForm(url) });
      }
    } catch {
      // The update check is a courtesy: no network, a bad manifest or a late one changes nothing.
    } finally {
      clearTimeout(timer);
      this.updateCheck = null;
    }
  }
}

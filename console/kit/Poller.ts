import { ExternalStore } from '../../shared/ExternalStore';

export interface PollSnapshot<T> {
  /** The last answer, kept through later failures so that the page does not empty itself on a lost poll. */
  value: T | null;
  /** The failure of the last poll, as the operator reads it; empty after a success. */
  error: string;
  /** True until the first answer or failure. */
  loading: boolean;
}

export interface PollerPorts<T> {
  load: () => Promise<T>;
  describe: (error: unknown) => string;
  intervalMs: number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Asks the backend every `intervalMs` while started, never two at once: a poll asked for while one is out runs
 * once that one is back, so that what the operator just changed (the map's view, a list) is asked for without
 * waiting for the next tick.
 */
export class Poller<T> extends ExternalStore<PollSnapshot<T>> {
  private timer: unknown;
  private inFlight = false;
  private again = false;
  private running = false;

  constructor(private readonly ports: PollerPorts<T>) {
    super({ value: null, error: '', loading: true });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const every = this.ports.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.timer = every(() => void this.poll(), this.ports.intervalMs);
    void this.poll();
  }

  stop(): void {
    this.running = false;
    this.again = false;
    (this.ports.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)))(
      this.timer,
    );
  }

  /** Polls now, or as soon as the poll that is out is back. */
  async poll(): Promise<void> {
    if (!this.running) return;
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    try {
      const value = await this.ports.load();
      if (this.running) this.publish({ value, error: '', loading: false });
    } catch (error) {
      if (this.running) this.publish({ ...this.snapshot, error: this.ports.describe(error), loading: false });
    } finally {
      this.inFlight = false;
    }
    if (this.again) {
      this.again = false;
      await this.poll();
    }
  }
}

/**
 * What lies between the phones (and the operators' browsers) and the gateway: answers dropped after the backend
 * acted, answers held back, phones without a network. Each client gets a fetch of its own through it, and every
 * call is counted by function.
 */

/** The fault proxy's two powers, as a window of time during which they apply to a share of the answers. */
export interface AnswerFaults {
  /** Until `until` (ms on the wall clock), this share of answers is lost after the backend answered. */
  drop(share: number, until: number): void;
  /** Until `until`, this share of answers arrives `delayMs` late. */
  delay(share: number, delayMs: [number, number], until: number): void;
}

export interface CallCounts {
  sent: number;
  answered: number;
  failed: number;
  dropped: number;
  delayed: number;
  refusedOffline: number;
}

export class Network implements AnswerFaults {
  private dropShare = 0;
  private dropUntil = 0;
  private delayShare = 0;
  private delayRange: [number, number] = [0, 0];
  private delayUntil = 0;
  readonly byFunction = new Map<string, CallCounts>();
  /** Polls answered, for the polls-per-second figure. */
  pollsAnswered = 0;
  callsAnswered = 0;

  constructor(private readonly random: () => number) {}

  drop(share: number, until: number) {
    this.dropShare = share;
    this.dropUntil = until;
  }

  delay(share: number, delayMs: [number, number], until: number) {
    this.delayShare = share;
    this.delayRange = delayMs;
    this.delayUntil = until;
  }

  private counts(name: string): CallCounts {
    let counts = this.byFunction.get(name);
    if (!counts) {
      counts = { sent: 0, answered: 0, failed: 0, dropped: 0, delayed: 0, refusedOffline: 0 };
      this.byFunction.set(name, counts);
    }
    return counts;
  }

  /** A fetch for one client; `offline()` says whether that phone has no network now. */
  fetchFor(offline: () => boolean): typeof fetch {
    return (async (input: string | URL | Request, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const name = url.slice(url.lastIndexOf('/') + 1);
      const counts = this.counts(name);
      counts.sent++;
      if (offline()) {
        counts.refusedOffline++;
        throw new TypeError('fetch failed');
      }
      let response: Response;
      let body: ArrayBuffer;
      try {
        response = await fetch(input, init);
        // The whole answer is read here, so that a drop comes after the backend acted and answered.
        body = await response.arrayBuffer();
      } catch (error) {
        counts.failed++;
        throw error;
      }
      const now = Date.now();
      if (now < this.dropUntil && this.random() < this.dropShare) {
        counts.dropped++;
        throw new TypeError('fetch failed');
      }
      if (now < this.delayUntil && this.random() < this.delayShare) {
        counts.delayed++;
        const [low, high] = this.delayRange;
        await wait(low + (high - low) * this.random(), init?.signal ?? undefined);
      }
      counts.answered++;
      this.callsAnswered++;
      if (name === 'qv_driver_state' && response.ok) this.pollsAnswered++;
      const empty = response.status === 204 || response.status === 205 || response.status === 304;
      return new Response(empty ? null : body, { status: response.status, headers: response.headers });
    }) as typeof fetch;
  }
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new TypeError('fetch failed'));
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new TypeError('fetch failed'));
    });
  });
}

/**
 * The phones' side of the network: each client gets a fetch of its own, which fails at once while its phone has no
 * network, and counts every call by function. Answers lost or held back after the backend acted are the fault
 * proxy's (server/testing/faultProxy.ts), which stands between these clients and the gateway.
 */

export interface CallCounts {
  sent: number;
  answered: number;
  failed: number;
  refusedOffline: number;
}

export class Network {
  readonly byFunction = new Map<string, CallCounts>();
  /** Polls answered, for the polls-per-second figure. */
  pollsAnswered = 0;
  /** Refusals by function and code ("qv_driver_state SESSION_EXPIRED"), for the report. */
  readonly refusals = new Map<string, number>();
  callsAnswered = 0;

  private counts(name: string): CallCounts {
    let counts = this.byFunction.get(name);
    if (!counts) {
      counts = { sent: 0, answered: 0, failed: 0, refusedOffline: 0 };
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
        // Read whole here, so that an answer is counted once it has all arrived.
        body = await response.arrayBuffer();
      } catch (error) {
        counts.failed++;
        throw error;
      }
      counts.answered++;
      this.callsAnswered++;
      if (!response.ok) {
        // The backend's own codes are in "message" ("code" is PostgreSQL's, P0001 for every one of them).
        const code = /"message":"([A-Z_]+)"/.exec(new TextDecoder().decode(body));
        const key = `${name} ${response.status} ${code?.[1] ?? ''}`.trim();
        this.refusals.set(key, (this.refusals.get(key) ?? 0) + 1);
      }
      if (name === 'qv_driver_state' && response.ok) this.pollsAnswered++;
      const empty = response.status === 204 || response.status === 205 || response.status === 304;
      return new Response(empty ? null : body, { status: response.status, headers: response.headers });
    }) as typeof fetch;
  }
}

import { sourceKey } from './signInBudget';

/**
 * Calls a second from each client, refilled evenly, with room for twice that at once; the clients quiet for
 * longest are forgotten first when too many are known.
 */
export class RequestBudget {
  private readonly clients = new Map<string, { tokens: number; at: number }>();
  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  take(client: string): boolean {
    if (this.perSecond <= 0) return true;
    const now = this.now();
    const key = sourceKey(client);
    const burst = Math.max(1, this.perSecond * 2);
    let bucket = this.clients.get(key);
    if (bucket) {
      bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000);
      bucket.at = now;
      // last used last: the first in the map are the quietest
      this.clients.delete(key);
    } else {
      if (this.clients.size >= 100_000) {
        for (const old of this.clients.keys()) {
          if (this.clients.size < 90_000) break;
          this.clients.delete(old);
        }
      }
      bucket = { tokens: burst, at: now };
    }
    this.clients.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /**
   * A refused call costs the client `calls` more: a phone polls on with an ended session at its own pace, but a
   * client that sends refused calls as fast as they are answered gets a fraction of the others' share.
   */
  charge(client: string, calls: number) {
    const bucket = this.clients.get(sourceKey(client));
    if (bucket) bucket.tokens -= calls;
  }
}

/** What a refused /rest/v1 call (401, 404, 400...) costs its client beside the call itself. */
export const refusalCost = 4;

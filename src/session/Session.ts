import type { Json } from '../../contract/json';

import { store as defaultStore, type KeyValueStore } from './store';

const DRIVER_ID = 'driver_id';
const TOKEN = 'token';
const NAME = 'name';
const DEVICE = 'device';
/** Far above any id or token a sign-in gives, far below what a request may carry. */
const MAX_STORED = 4096;

/**
 * Whether a stored value could ever authenticate. One that cannot would never reach the functions, so the
 * backend could never answer SESSION_EXPIRED for it and the dashboard would poll with it forever.
 */
function sendable(value: string): boolean {
  if (value.length > MAX_STORED) return false;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    // A NUL or half a surrogate pair cannot travel to the backend as text at all.
    if (unit === 0 || (unit >= 0xdc00 && unit <= 0xdfff)) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    }
  }
  return true;
}

/** The signed-in driver, the only thing the app keeps on the phone. Never modified, only replaced. */
export class Session {
  constructor(
    readonly driverId: string,
    readonly token: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** The parameters that authenticate every call after sign-in; a fresh object each time. */
  get auth(): Record<string, Json> {
    return { p_driver: this.driverId, p_token: this.token };
  }

  /** The stored session, or null when "driver_id" or "token" is missing. Store failures propagate. */
  static async load(store: KeyValueStore = defaultStore): Promise<Session | null> {
    const driverId = await store.getItem(DRIVER_ID);
    const token = await store.getItem(TOKEN);
    if (driverId === null || token === null) return null;
    // Left in the store (nothing is lost); the next sign-in overwrites it.
    if (!sendable(driverId) || !sendable(token)) return null;
    const name = await store.getItem(NAME);
    return new Session(driverId, token, name ?? '');
  }

  async save(store: KeyValueStore = defaultStore): Promise<void> {
    await store.setItem(DRIVER_ID, this.driverId);
    await store.setItem(TOKEN, this.token);
    await store.setItem(NAME, this.name);
  }

  static async clear(store: KeyValueStore = defaultStore): Promise<void> {
    await store.removeItem(DRIVER_ID);
    await store.removeItem(TOKEN);
    await store.removeItem(NAME);
  }
}

/**
 * The device token of this phone's last sign-in. The backend counts the sign-ins that carry it apart from
 * everyone else's, so that strangers guessing at the driver's number never lock this phone out. It outlives the
 * session, which a sign-out removes, because it is for the next sign-in.
 */
export const deviceToken = {
  /** The kept token, or null when there is none or none that could be sent. Store failures propagate. */
  async load(store: KeyValueStore = defaultStore): Promise<string | null> {
    const token = await store.getItem(DEVICE);
    return token !== null && token !== '' && sendable(token) ? token : null;
  },

  async save(token: string, store: KeyValueStore = defaultStore): Promise<void> {
    await store.setItem(DEVICE, token);
  },
};

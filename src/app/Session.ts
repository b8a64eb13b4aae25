import type { Json } from '../backend/json';
import { store as defaultStore, type KeyValueStore } from './store';

const DRIVER_ID = 'driver_id';
const TOKEN = 'token';
const NAME = 'name';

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

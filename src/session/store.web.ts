import type { KeyValueStore } from './store';

export type { KeyValueStore } from './store';

// The browser build has no keystore; localStorage is what a page can keep across reloads.
export const store: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};

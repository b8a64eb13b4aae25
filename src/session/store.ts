import * as SecureStore from 'expo-secure-store';

/**
 * The phone's key-value store for the session. The token is a secret, so it lives in the Android
 * keystore-backed secure store rather than in plain preferences.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const store: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

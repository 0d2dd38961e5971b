import type { PreferencesPort } from './ports';
import { type ItemStorage, openStore } from './preferenceStore';

// The same items under the same keys as AsyncStorage keeps in the browser, read directly:
// its module adds a merge library the store never needs.
const local: ItemStorage = {
  async getAllKeys() {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  },
  async multiGet(keys) {
    return keys.map((k) => [k, localStorage.getItem(k)] as const);
  },
  async setItem(key, value) {
    localStorage.setItem(key, value);
  },
  async removeItem(key) {
    localStorage.removeItem(key);
  },
};

export const preferences: PreferencesPort = {
  open: () => openStore(local),
};

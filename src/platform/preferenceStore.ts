import { log } from './log';
import type { PreferencesStore, StoreEntry } from './ports';

// Each entry is kept as one item of a key-value storage whose text starts with its kind, so
// an integer comes back as an integer after a restart.
const PREFIX = 'klv20-';
const tags = { text: 't', int: 'i', float: 'f', flag: 'b' } as const;

export function encodeEntry(e: StoreEntry): string {
  const v = e.kind === 'text' ? e.value : e.kind === 'flag' ? (e.value ? '1' : '0') : String(e.value);
  return `${tags[e.kind]}:${v}`;
}

// A damaged entry is dropped rather than read as some other value (Number('') is 0).
export function decodeEntry(raw: string): StoreEntry | undefined {
  const v = raw.slice(2);
  const n = v.trim() === '' ? NaN : Number(v);
  switch (raw.slice(0, 2)) {
    case 't:':
      return { kind: 'text', value: v };
    case 'i:':
      return Number.isInteger(n) ? { kind: 'int', value: n } : undefined;
    case 'f:':
      return !Number.isNaN(n) || v === 'NaN' ? { kind: 'float', value: n } : undefined;
    case 'b:':
      return v === '1' || v === '0' ? { kind: 'flag', value: v === '1' } : undefined;
    default:
      return undefined;
  }
}

/** The key-value storage under the store: AsyncStorage on phones, localStorage in the browser. */
export interface ItemStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Loads every entry into memory; writes then go to the storage in the background. */
export async function openStore(storage: ItemStorage): Promise<PreferencesStore> {
  const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
  const memory = new Map<string, StoreEntry>();
  for (const [k, raw] of await storage.multiGet(keys)) {
    const e = raw === null ? undefined : decodeEntry(raw);
    if (e) memory.set(k, e);
  }
  // Writes go out in call order; a failed write is lost, the memory copy stays right.
  // Only the kind of failure is told: keys and values may be personal.
  let queue = Promise.resolve();
  const later = (what: string, job: () => Promise<void>) => {
    queue = queue
      .then(job)
      .catch((e: unknown) => log(`preference ${what} failed:`, e instanceof Error ? e.name : typeof e));
  };
  return {
    get: (key) => memory.get(key),
    set(key, entry) {
      memory.set(key, entry);
      later('write', () => storage.setItem(key, encodeEntry(entry)));
    },
    remove(key) {
      memory.delete(key);
      later('removal', () => storage.removeItem(key));
    },
  };
}

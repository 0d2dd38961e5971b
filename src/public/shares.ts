import { find } from '../framework/registry';
import { type Json, parseJson, stringifyJson } from '../lib/json';
import type { PreferencesStore, StoreEntry } from '../platform/ports';

const PREFIX = 'klv20-';

/** The opened preferences store, as registered with the page framework at start-up. */
export class PreferencesStoreService {
  constructor(readonly store: PreferencesStore) {}
}

const store = () => find(PreferencesStoreService).store;

/** Whether `value` is JSON as written: text, numbers, flags, null, and plain objects and lists of them. */
function isPlainJson(value: unknown, path = new Set<object>()): boolean {
  if (value === null || value === undefined) return true; // undefined members are left out, as JSON does
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return false; // Date, Map, Set, class instances
  if (path.has(value)) return false;
  path.add(value);
  const ok = Object.values(value).every((v) => isPlainJson(v, path));
  path.delete(value);
  return ok;
}

function entryFor(value: unknown): StoreEntry | undefined {
  if (value !== null && typeof value === 'object')
    return isPlainJson(value) ? { kind: 'text', value: stringifyJson(value) } : undefined;
  switch (typeof value) {
    case 'string':
      return { kind: 'text', value };
    case 'number':
      return Number.isInteger(value) ? { kind: 'int', value } : { kind: 'float', value };
    case 'boolean':
      return { kind: 'flag', value };
    default:
      return undefined; // no value, or a kind the store cannot hold: the entry stays as it was
  }
}

/** Writes at once in memory; the write to permanent storage completes in the background. */
export function setStorage(key: string, value: unknown): void {
  const entry = entryFor(value);
  if (entry) store().set(PREFIX + key, entry);
}

/** The stored value; text that is JSON comes back decoded. */
export async function getStorage(key: string): Promise<Json | undefined> {
  const entry = store().get(PREFIX + key);
  if (!entry) return undefined;
  if (entry.kind === 'text' && isJson(entry.value)) return parseJson(entry.value);
  return entry.value;
}

/** A stored name exactly as it was written (a name such as 007 or 1e3 is not a number). */
export function readStoredText(key: string): string | null {
  const entry = store().get(PREFIX + key);
  if (!entry) return null;
  return String(entry.value);
}

export async function remove(key: string): Promise<void> {
  store().remove(PREFIX + key);
}

export function isJson(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    parseJson(value);
    return true;
  } catch {
    return false;
  }
}

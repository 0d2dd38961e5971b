import { FakeConsole } from '../testing/fakes';
import { preferences } from './preferences.web';
import { installPorts, resetPorts } from './registry';

// The browser's localStorage, as a map; `full` makes every write fail as a full quota does.
class MemoryStorage {
  items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  (globalThis as { localStorage?: unknown }).localStorage = storage;
});
afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
  resetPorts();
});

test('entries keep their kind across a reopen, in the items AsyncStorage kept, other keys left alone', async () => {
  storage.items.set('klv20-old', 'i:7'); // written by an earlier build through AsyncStorage
  storage.items.set('other-app', 't:x');
  const store = await preferences.open();
  expect(store.get('klv20-old')).toEqual({ kind: 'int', value: 7 });
  expect(store.get('other-app')).toBeUndefined();
  store.set('klv20-name', { kind: 'text', value: '007' });
  store.set('klv20-on', { kind: 'flag', value: true });
  store.remove('klv20-old');
  await settle();
  expect(Object.fromEntries(storage.items)).toEqual({ 'other-app': 't:x', 'klv20-name': 't:007', 'klv20-on': 'b:1' });
  const again = await preferences.open();
  expect([again.get('klv20-name'), again.get('klv20-on'), again.get('klv20-old')]).toEqual([
    { kind: 'text', value: '007' },
    { kind: 'flag', value: true },
    undefined,
  ]);
});

test('a full storage loses the write, keeps the memory copy and logs only the kind of failure', async () => {
  const console = new FakeConsole();
  installPorts({ console });
  const store = await preferences.open();
  storage.full = true;
  store.set('klv20-pass', { kind: 'text', value: 'secret' });
  await settle();
  expect(store.get('klv20-pass')).toEqual({ kind: 'text', value: 'secret' });
  expect(console.all).toContain('QuotaExceededError');
  expect(console.all).not.toContain('secret');
});

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StoreEntry } from './ports';
import { preferences } from './preferences';

// Writes persist in the background; the AsyncStorage mock settles them within one macrotask.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

test('every kind of entry comes back as the same kind after a reopen', async () => {
  const entries: [string, StoreEntry][] = [
    ['klv20-text', { kind: 'text', value: '张三:1' }],
    ['klv20-empty', { kind: 'text', value: '' }],
    ['klv20-digits', { kind: 'text', value: '007' }],
    ['klv20-int', { kind: 'int', value: 1 }],
    ['klv20-negative', { kind: 'int', value: -42 }],
    ['klv20-float', { kind: 'float', value: 1.0 }],
    ['klv20-fraction', { kind: 'float', value: 39.9042 }],
    ['klv20-on', { kind: 'flag', value: true }],
    ['klv20-off', { kind: 'flag', value: false }],
  ];
  const first = await preferences.open();
  for (const [key, entry] of entries) first.set(key, entry);
  await settle();

  const again = await preferences.open();
  for (const [key, entry] of entries) expect({ key, entry: again.get(key) }).toEqual({ key, entry });
});

test('later writes win and removals last, in call order', async () => {
  const first = await preferences.open();
  first.set('klv20-a', { kind: 'int', value: 1 });
  first.set('klv20-a', { kind: 'text', value: 'two' });
  first.set('klv20-b', { kind: 'flag', value: true });
  first.remove('klv20-b');
  expect(first.get('klv20-a')).toEqual({ kind: 'text', value: 'two' });
  expect(first.get('klv20-b')).toBeUndefined();
  await settle();

  const again = await preferences.open();
  expect(again.get('klv20-a')).toEqual({ kind: 'text', value: 'two' });
  expect(again.get('klv20-b')).toBeUndefined();
});

test('items of other owners, unknown kinds and damaged values are not loaded', async () => {
  await AsyncStorage.multiSet([
    ['other-app', 'i:5'],
    ['klv20', 't:no key'],
    ['klv20-untagged', 'hello'],
    ['klv20-unknown', 'x:5'],
    ['klv20-intEmpty', 'i:'],
    ['klv20-intWord', 'i:abc'],
    ['klv20-intFraction', 'i:1.5'],
    ['klv20-floatEmpty', 'f:'],
    ['klv20-flagWord', 'b:yes'],
    ['klv20-good', 'i:7'],
  ]);
  const store = await preferences.open();
  expect(store.get('klv20-good')).toEqual({ kind: 'int', value: 7 });
  for (const key of [
    'other-app',
    'klv20',
    'klv20-untagged',
    'klv20-unknown',
    'klv20-intEmpty',
    'klv20-intWord',
    'klv20-intFraction',
    'klv20-floatEmpty',
    'klv20-flagWord',
  ]) {
    expect({ key, entry: store.get(key) }).toEqual({ key, entry: undefined });
  }
  // Loading never rewrites or drops what others keep.
  expect(await AsyncStorage.getItem('other-app')).toBe('i:5');
});

test('a failed write is lost alone: the run keeps the value and later writes still persist', async () => {
  (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
  const first = await preferences.open();
  first.set('klv20-lost', { kind: 'int', value: 1 });
  first.set('klv20-kept', { kind: 'int', value: 2 });
  expect(first.get('klv20-lost')).toEqual({ kind: 'int', value: 1 });
  await settle();

  const again = await preferences.open();
  expect(again.get('klv20-lost')).toBeUndefined();
  expect(again.get('klv20-kept')).toEqual({ kind: 'int', value: 2 });
});

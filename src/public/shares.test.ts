import { put } from '../framework/registry';
import { isJsonInteger } from '../lib/json';
import type { FakePreferences } from '../testing/fakes';
import { int, text } from '../testing/fakes';
import { fresh } from '../testing/harness';
import { getStorage, isJson, PreferencesStoreService, readStoredText, remove, setStorage } from './shares';

async function openStore(prefs: FakePreferences) {
  put(PreferencesStoreService, new PreferencesStoreService(await prefs.open()));
}

describe('local store', () => {
  let prefs: FakePreferences;
  beforeEach(async () => {
    prefs = fresh().preferences;
    await openStore(prefs);
  });

  test('keys carry the prefix and typed entries keep their kind across a restart', async () => {
    setStorage('n', 1);
    setStorage('f', 2.5);
    setStorage('b', true);
    setStorage('t', 'text');
    setStorage('m', { b: 1, a: [1, 'x'] });
    expect(await getStorage('m')).toEqual({ b: 1, a: [1, 'x'] }); // visible at once
    await openStore(prefs); // a new run reads the disk
    expect([...prefs.disk.keys()]).toEqual(['klv20-n', 'klv20-f', 'klv20-b', 'klv20-t', 'klv20-m']);
    expect(prefs.disk.get('klv20-n')).toEqual(int(1));
    expect(prefs.disk.get('klv20-m')).toEqual(text('{"b":1,"a":[1,"x"]}'));
    expect([await getStorage('n'), await getStorage('f'), await getStorage('b'), await getStorage('t')]).toEqual([
      1,
      2.5,
      true,
      'text',
    ]);
  });

  test.each([
    ['123', 123],
    ['true', true],
    ['null', null],
    ['"quoted"', 'quoted'],
    ['[1,2]', [1, 2]],
    ['007', '007'],
    ['hello', 'hello'],
    ['', ''],
  ])('stored text %p reads back as %p', async (stored, expected) => {
    prefs.disk.set('klv20-k', text(stored));
    await openStore(prefs);
    expect(await getStorage('k')).toEqual(expected);
  });

  test('a stored 1.0 still reads as a float-written number', async () => {
    prefs.disk.set('klv20-k', text('{"a":1.0}'));
    await openStore(prefs);
    expect(isJsonInteger((await getStorage('k')) as object, 'a')).toBe(false);
  });

  test('no value, or a kind the store cannot hold, leaves the entry as it was', async () => {
    setStorage('k', 'kept');
    setStorage('k', undefined);
    setStorage('k', () => 1);
    setStorage('k', Symbol('s'));
    expect(await getStorage('k')).toBe('kept');
  });

  test('objects that are not plain JSON (Date, Map, Set, class instances, cycles) write nothing', async () => {
    class Point {
      x = 1;
    }
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    setStorage('k', 'kept');
    for (const v of [
      new Date(0),
      new Map([['a', 1]]),
      new Set([1]),
      new Point(),
      { when: new Date(0) },
      [1, new Map()],
      cycle,
      10n,
    ]) {
      setStorage('k', v);
    }
    expect(await getStorage('k')).toBe('kept');
    const bare = Object.assign(Object.create(null), { a: [1, { b: null }] });
    setStorage('k', bare);
    expect(await getStorage('k')).toEqual({ a: [1, { b: null }] });
  });

  test('removed and never written keys read as none', async () => {
    setStorage('k', 'v');
    await remove('k');
    expect(await getStorage('k')).toBeUndefined();
    expect(await getStorage('never')).toBeUndefined();
    expect(prefs.disk.has('klv20-k')).toBe(false);
  });

  test('names read back as the text stored', async () => {
    for (const name of ['1e3', '007', 'null', '  x ']) {
      setStorage('companyName', name);
      expect(readStoredText('companyName')).toBe(name);
    }
    prefs.disk.set('klv20-companyName', int(42)); // written as a number by an older build
    await openStore(prefs);
    expect(readStoredText('companyName')).toBe('42');
  });
});

test.each([
  [1, false],
  [null, false],
  [undefined, false],
  ['1', true],
  [' {"a":1} ', true],
  ['{a:1}', false],
])('isJson(%p) is %p', (v, expected) => {
  expect(isJson(v)).toBe(expected);
});

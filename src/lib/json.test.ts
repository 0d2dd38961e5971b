/*
 * Checks that the JSON reader accepts and rejects the same sample texts as `JSON.parse`, and that
 * the integer-or-float form it remembers per member survives nesting and writing back.
 */
import { isJsonInteger, parseJson, stringifyJson } from './json';

describe('JSON reader', () => {
  test.each([
    ['1', true],
    ['-0', true],
    ['1.0', false],
    ['1e0', false],
    ['1E+2', false],
    ['200.5', false],
  ])('%s written as an integer: %s', (num, integer) => {
    const obj = parseJson(`{"a":${num}}`) as object;
    expect(isJsonInteger(obj, 'a')).toBe(integer);
  });

  test('remembers the form inside arrays and nested objects', () => {
    const v = parseJson('[{"a":[1,2.0]}]') as [{ a: number[] }];
    expect(isJsonInteger(v[0].a, 0)).toBe(true);
    expect(isJsonInteger(v[0].a, 1)).toBe(false);
  });

  test('writes back what it read, member order kept, 1.0 stays 1.0', () => {
    const text = '{"z":1,"a":1.0,"s":"中文\\n","n":null,"l":[true,false,2.5e0],"o":{}}';
    // Only the fact of being a float is kept, not the spelling: 2.5e0 returns as 2.5, while 1.0
    // gets its fraction back from the mark.
    expect(stringifyJson(parseJson(text))).toBe('{"z":1,"a":1.0,"s":"中文\\n","n":null,"l":[true,false,2.5],"o":{}}');
  });

  test.each(['', '01', '{"a":1,}', "{'a':1}", '[1] x', 'tru', '"\\x"', 'NaN'])('rejects %p like JSON.parse', (bad) => {
    expect(() => JSON.parse(bad)).toThrow();
    expect(() => parseJson(bad)).toThrow(SyntaxError);
  });

  test('agrees with JSON.parse on values', () => {
    const text = '{"a":[1,-2.5e3,"x\\u00e9\\"",{"b":null}],"__proto__":{"p":1}}';
    expect(parseJson(text)).toEqual(JSON.parse(text));
    // Plain assignment to `__proto__` would set the prototype and lose the member; listing the
    // keys proves it is an own property.
    expect(Object.keys(parseJson(text) as object)).toEqual(['a', '__proto__']);
  });
});

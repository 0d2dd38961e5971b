// One JSON reader for answers and stored text. JavaScript numbers alone cannot tell 1 from
// 1.0, but records require integers to be written as integers, so the reader remembers
// which members were written with a fraction or an exponent; the writer keeps that form.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const writtenAsFloat = new WeakMap<object, Set<string | number>>();

function markFloat(container: object, key: string | number) {
  let keys = writtenAsFloat.get(container);
  if (!keys) writtenAsFloat.set(container, (keys = new Set()));
  keys.add(key);
}

/** True when the member holds a number written without fraction or exponent. */
export function isJsonInteger(container: object, key: string | number): boolean {
  const value = (container as Record<string | number, unknown>)[key];
  return Number.isInteger(value) && !writtenAsFloat.get(container)?.has(key);
}

/** Copies the float marks of one member onto another container (records that re-emit values). */
export function copyFloatMark(from: object, fromKey: string | number, to: object, toKey: string | number) {
  if (writtenAsFloat.get(from)?.has(fromKey)) markFloat(to, toKey);
}

class JsonSyntaxError extends SyntaxError {}

export function parseJson(text: string): Json {
  let i = 0;
  const n = text.length;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${i} in JSON`);
  };
  const ws = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const numberRe = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  const stringRe = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

  // Returns the value; `float` tells the caller whether a number was written as a float.
  let lastWasFloat = false;
  const value = (): Json => {
    ws();
    lastWasFloat = false;
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: JsonObject = {};
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a member name');
        const key = str();
        ws();
        if (text[i] !== ':') fail("Expected ':'");
        i++;
        const v = value();
        if (lastWasFloat) markFloat(obj, key);
        // Own data property even for "__proto__".
        Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          lastWasFloat = false;
          return obj;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      i++;
      const arr: Json[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        const v = value();
        if (lastWasFloat) markFloat(arr, arr.length);
        arr.push(v);
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          lastWasFloat = false;
          return arr;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) return ((i += 4), true);
    if (text.startsWith('false', i)) return ((i += 5), false);
    if (text.startsWith('null', i)) return ((i += 4), null);
    numberRe.lastIndex = i;
    const m = numberRe.exec(text);
    if (!m) return fail('Unexpected token');
    i = numberRe.lastIndex;
    lastWasFloat = m[1] !== undefined || m[2] !== undefined;
    return Number(m[0]);
  };
  const str = (): string => {
    stringRe.lastIndex = i;
    const m = stringRe.exec(text);
    if (!m) return fail('Bad string');
    i = stringRe.lastIndex;
    return JSON.parse(m[0]) as string;
  };

  const result = value();
  ws();
  if (i !== n) fail('Unexpected text after JSON');
  return result;
}

/** JSON text of a value; numbers read as floats keep a fraction (1.0 stays 1.0). */
export function stringifyJson(value: unknown): string {
  const write = (v: unknown, float: boolean): string => {
    if (typeof v === 'number' && float && Number.isInteger(v)) return `${v}.0`;
    if (Array.isArray(v)) {
      const marks = writtenAsFloat.get(v);
      return `[${v.map((x, k) => write(x === undefined ? null : x, !!marks?.has(k))).join(',')}]`;
    }
    if (v !== null && typeof v === 'object') {
      const marks = writtenAsFloat.get(v);
      const parts: string[] = [];
      for (const [k, x] of Object.entries(v)) {
        if (x === undefined || typeof x === 'function') continue;
        parts.push(`${JSON.stringify(k)}:${write(x, !!marks?.has(k))}`);
      }
      return `{${parts.join(',')}}`;
    }
    const s = JSON.stringify(v);
    return s === undefined ? 'null' : s;
  };
  return write(value, false);
}

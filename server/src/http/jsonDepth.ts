const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

/**
 * Whether JSON text nests arrays and objects at most `max` deep, in one pass over the text: brackets inside strings
 * do not count. A deeply nested body costs JSON.parse, and what walks its result, many times a flat one of the same
 * size, so it is refused before it is parsed. Text that is not JSON may pass; the parser refuses it then.
 */
export function nestedAtMost(text: string, max: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the closing quote: one not escaped by an odd run of backslashes before it.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end === -1) return true;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > max) return false;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      // One closed more than opened: not JSON, and the parser stops right there.
      if (--depth < 0) return true;
    }
  }
  return true;
}

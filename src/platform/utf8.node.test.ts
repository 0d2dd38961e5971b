import { decodeUtf8 } from './utf8';

const reference = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

test.each([
  ['ASCII and Chinese', [0x4f, 0x4b, 0xe6, 0x89, 0x93, 0xe5, 0x8d, 0xa1]],
  ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80]],
  ['a lone continuation byte', [0x61, 0x80, 0x62]],
  ['a truncated sequence at the end', [0xe6, 0x89]],
  ['a truncated sequence before ASCII', [0xe6, 0x89, 0x41]],
  ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
  ['a surrogate', [0xed, 0xa0, 0x80]],
  ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['Latin-1 text', [0x63, 0x61, 0x66, 0xe9]],
  ['empty', []],
])('%s decodes as the WHATWG decoder does', (_name, bytes) => {
  const b = Uint8Array.from(bytes);
  expect(decodeUtf8(b)).toBe(reference(b));
});

test('random bytes and long texts decode as the WHATWG decoder does', () => {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  for (let n = 0; n < 2000; n++) {
    const b = Uint8Array.from({ length: next() % 24 }, () => {
      const r = next() % 4;
      return r === 0 ? next() % 0x80 : r === 1 ? 0x80 + (next() % 0x40) : 0xc0 + (next() % 0x40);
    });
    expect(decodeUtf8(b)).toBe(reference(b));
  }
  const long = new TextEncoder().encode('考勤点😀'.repeat(10000));
  expect(decodeUtf8(long)).toBe(reference(long));
});

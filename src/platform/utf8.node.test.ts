import { decodeUtf8Here } from './utf8';

// The decoder for engines without TextDecoder must give what TextDecoder gives.
const reference = (b: Uint8Array) => new TextDecoder('utf-8').decode(b);

test.each([
  ['plain and CJK', [0x4f, 0x4b, 0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87]],
  ['an emoji (4 bytes)', [0xf0, 0x9f, 0x98, 0x80]],
  ['a lone continuation byte', [0x80, 0x41]],
  ['a truncated sequence at the end', [0x41, 0xe4, 0xb8]],
  ['a sequence cut by an ASCII byte', [0xe4, 0x41, 0xb8]],
  ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
  ['a surrogate', [0xed, 0xa0, 0x80]],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80, 0xf5]],
  ['0xFF and 0xFE', [0xff, 0xfe, 0x41]],
])('%s', (_name, bytes) => {
  const b = new Uint8Array(bytes);
  expect(decodeUtf8Here(b)).toBe(reference(b));
});

test('random bytes decode as TextDecoder decodes them', () => {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
  for (let run = 0; run < 2000; run++) {
    const b = new Uint8Array(1 + (next() % 40));
    // Mostly bytes that make or break multi-byte sequences.
    for (let i = 0; i < b.length; i++) b[i] = next() < 64 ? next() % 128 : 0x80 + (next() % 128);
    expect(decodeUtf8Here(b)).toBe(reference(b));
  }
  const long = new Uint8Array(20000).fill(0xe4);
  expect(decodeUtf8Here(long)).toBe(reference(long));
});

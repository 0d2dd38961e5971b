import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { generate_MD5, md5OfText } from './md5';

describe('md5', () => {
  // The test suite of RFC 1321.
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('%j', (text, digest) => {
    expect(md5OfText(text)).toBe(digest);
  });

  test('the same digests as @noble/hashes for every length around the block edges and non-ASCII text', () => {
    const texts = [
      ...Array.from({ length: 140 }, (_, n) => 'x'.repeat(n)), // 55, 56, 63, 64, 119, 120 bytes among them
      '密码123',
      'Kelvaron 员工 😀',
      '\u00e9\u00e8',
      'a\ud800b', // a lone surrogate is encoded as U+FFFD
      'p'.repeat(1000) + '打卡',
    ];
    for (const t of texts) expect(md5OfText(t)).toBe(bytesToHex(md5(utf8ToBytes(t))));
  });
});

test.each([
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
  ['密码', 'a8105204604a0b11e916f3879aae3b0b'],
])('generate_MD5(%p) over UTF-8 bytes', (t, digest) => {
  expect(generate_MD5(t)).toBe(digest);
});

/*
 * Holds normalizeBssid to one spelling per access point: padded lower-case octets, and null for
 * malformed text and for placeholders, even when written in short form.
 */
import { normalizeBssid } from './bssid';

test.each([
  ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:01'],
  ['A:B:C:D:E:F', '0a:0b:0c:0d:0e:0f'],
  [' AA-BB-CC-DD-EE-01 ', 'aa:bb:cc:dd:ee:01'],
  ['02:00:00:00:00:00', null],
  ['2:0:0:0:0:0', null],
  ['00:00:00:00:00:00', null],
  ['', null],
  ['aa:bb', null],
  ['aa:bb:cc:dd:ee:f01', null],
  ['aa:bb:cc:dd:ee:gg', null],
  ['<unknown ssid>', null],
])('%p reads as %p', (raw, bssid) => {
  expect(normalizeBssid(raw)).toBe(bssid);
});

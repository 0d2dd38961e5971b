/*
 * Checks that the worker's decode refuses a picture by the size its header claims before either
 * decoder runs, and that its DESCRIBERS map covers the engines listed in DESCRIBABLE_ENGINES. The
 * spies replace the decoding functions on the jpeg-js and pngjs objects, so reaching one shows as
 * a DecoderEntered error and a call count. Each row of sizes goes through both formats against the
 * same pair of spies.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { DESCRIBABLE_ENGINES, ENGINE_VERSION } from './engine';
import { jpegClaiming, pngClaiming } from './samples';

// The worker's own module, loaded here: its decoders are the ones these spies watch.
const worker = require('./worker.cjs') as { decode: (b: Buffer) => unknown };

class DecoderEntered extends Error {}

describe('the size in the header is checked before any decoder runs', () => {
  let decoders: jest.SpyInstance[];
  beforeEach(() => {
    // Past the check the decoder is entered: it stops there, so no large picture is made.
    const entered = () => {
      throw new DecoderEntered();
    };
    decoders = [
      jest.spyOn(jpeg, 'decode').mockImplementation(entered),
      jest.spyOn(PNG.sync, 'read').mockImplementation(entered),
    ];
  });
  afterEach(() => decoders.forEach((d) => d.mockRestore()));

  // The edges of both limits: 6000 x 4000 is exactly 24,000,000 pixels and passes, 6001 x 4000 is
  // 24,004,000 and fails; 8192 x 2929 is 23,994,368 and passes at the full side.
  test.each([
    // 24 million pixels at most, 8192 a side.
    [6001, 4000, 'image too large'],
    [4000, 6001, 'image too large'],
    [8193, 1, 'image too large'],
    [0, 10, 'image too large'],
    [6000, 4000, 'to the decoder'],
    [8192, 2929, 'to the decoder'],
    [8192, 1, 'to the decoder'],
  ])('%i x %i: %s', (width, height, outcome) => {
    for (const [kind, image] of [
      ['png', pngClaiming(width, height)],
      ['jpeg', jpegClaiming(width, height)],
    ] as const) {
      let got: string;
      try {
        worker.decode(image);
        got = 'no error';
      } catch (e) {
        got = e instanceof DecoderEntered ? 'to the decoder' : (e as Error).message;
      }
      const calls = decoders.map((d) => d.mock.calls.length);
      expect({ kind, got, decoderCalls: calls }).toEqual({
        kind,
        got: outcome,
        decoderCalls: outcome === 'to the decoder' ? (kind === 'jpeg' ? [1, 0] : [0, 1]) : [0, 0],
      });
      // Both formats run in one test, so without this the jpeg counts would include the png call.
      decoders.forEach((d) => d.mockClear());
    }
  });
});

test('the worker describes by every engine the backend counts on it for', () => {
  const { DESCRIBERS } = require('./worker.cjs') as { DESCRIBERS: Map<string, unknown> };
  expect(DESCRIBABLE_ENGINES).toContain(ENGINE_VERSION);
  for (const e of DESCRIBABLE_ENGINES) expect([e, DESCRIBERS.has(e)]).toEqual([e, true]);
});

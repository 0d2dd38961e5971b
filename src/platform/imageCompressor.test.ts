import { SaveFormat } from 'expo-image-manipulator/src/ImageManipulator.types';
import ImageManipulator from 'expo-image-manipulator/src/NativeImageManipulatorModule';

import { fittingSide, imageCompressor } from './imageCompressor';

jest.mock('expo-image-manipulator/src/ImageManipulator.types', () => ({ SaveFormat: { JPEG: 'jpeg', PNG: 'png' } }));
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: { manipulate: jest.fn() },
}));

const manipulate = ImageManipulator.manipulate as jest.Mock;

/**
 * A manipulator over a `width` × `height` picture that resizes the way the library does; with
 * `blobs` its pictures carry blob: addresses, as in the browser.
 */
function scripted(
  width: number,
  height: number,
  saved: { base64?: string } | Error = { base64: 'AAAA' },
  blobs = false,
) {
  let size = { width, height };
  const refs: { uri?: string; width: number; height: number; saveAsync: jest.Mock; release: jest.Mock }[] = [];
  const context: { resize: jest.Mock; renderAsync: jest.Mock; release: jest.Mock } = {
    resize: jest.fn((s: { width?: number; height?: number }): unknown => {
      // Given one side, the other follows the picture's ratio; given both, the picture is stretched.
      const ratio = size.width / size.height;
      size = { width: s.width ?? Math.round(s.height! * ratio), height: s.height ?? Math.round(s.width! / ratio) };
      return context;
    }),
    renderAsync: jest.fn(async () => {
      const ref = {
        uri: blobs ? `blob:http://localhost/render-${refs.length + 1}` : undefined,
        ...size,
        saveAsync: jest.fn(async () => {
          if (saved instanceof Error) throw saved;
          return { uri: blobs ? 'blob:http://localhost/saved' : 'file:///small.jpg', ...size, ...saved };
        }),
        release: jest.fn(),
      };
      refs.push(ref);
      return ref;
    }),
    release: jest.fn(),
  };
  manipulate.mockReturnValue(context);
  return { context, refs, final: () => refs[refs.length - 1] };
}

beforeEach(() => jest.clearAllMocks());

test.each([
  ['landscape 4:3', 4000, 3000, { width: 240 }, 240, 180],
  ['portrait 3:4', 3000, 4000, { height: 180 }, 135, 180],
  ['wide 16:9', 1920, 1080, { width: 240 }, 240, 135],
  ['tall 9:16', 1080, 1920, { height: 180 }, 101, 180],
  ['small square', 100, 100, { height: 180 }, 180, 180],
])('%s photo fits inside 240 × 180 with its proportions', async (_n, w, h, side, outW, outH) => {
  const m = scripted(w, h);
  await imageCompressor.compressToBase64('file:///shot.jpg');
  expect(m.context.resize).toHaveBeenCalledTimes(1);
  expect(m.context.resize).toHaveBeenCalledWith(side);
  expect([m.final().width, m.final().height]).toEqual([outW, outH]);
});

test('a JPEG of quality 80, its bytes as one unbroken padded Base64 text; everything is released', async () => {
  const m = scripted(640, 480, { base64: '/9j/4AAQ\nSkZJRg==\n' });
  await expect(imageCompressor.compressToBase64('file:///shot.jpg')).resolves.toBe('/9j/4AAQSkZJRg==');
  expect(manipulate).toHaveBeenCalledWith('file:///shot.jpg');
  expect(m.final().saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: SaveFormat.JPEG, base64: true });
  expect(m.refs.map((r) => r.release.mock.calls.length)).toEqual([1, 1]);
  expect(m.context.release).toHaveBeenCalledTimes(1);
});

test('a compression that fails, gives no bytes, or meets a picture without size is a failure; everything is released', async () => {
  const failed = scripted(640, 480, new Error('decode failed'));
  await expect(imageCompressor.compressToBase64('file:///bad.jpg')).rejects.toThrow('decode failed');
  expect(failed.refs.map((r) => r.release.mock.calls.length)).toEqual([1, 1]);
  expect(failed.context.release).toHaveBeenCalledTimes(1);
  scripted(640, 480, {});
  await expect(imageCompressor.compressToBase64('file:///shot.jpg')).rejects.toThrow('without its bytes');
  const empty = scripted(0, 0);
  await expect(imageCompressor.compressToBase64('file:///empty.jpg')).rejects.toThrow('no size');
  expect([empty.refs[0].release.mock.calls.length, empty.context.release.mock.calls.length]).toEqual([1, 1]);
});

test('fittingSide: exactly 4:3 is bounded by the width; a hair taller by the height', () => {
  expect(fittingSide(240, 180)).toEqual({ width: 240 });
  expect(fittingSide(240, 181)).toEqual({ height: 180 });
  expect(() => fittingSide(Number.NaN, 1)).toThrow('no size');
});

describe('in the browser every in-memory photo address is released once the bytes are read', () => {
  const revoked = () => (URL.revokeObjectURL as jest.Mock).mock.calls.map((c) => c[0]).sort();
  beforeEach(() => jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());
  const renders = ['blob:http://localhost/render-1', 'blob:http://localhost/render-2'];

  test('the picked photo, both rendered pictures and the saved JPEG', async () => {
    scripted(4000, 3000, { base64: '/9j/' }, true);
    await expect(imageCompressor.compressToBase64('blob:http://localhost/picked')).resolves.toBe('/9j/');
    expect(revoked()).toEqual(['blob:http://localhost/picked', ...renders, 'blob:http://localhost/saved']);
  });

  test('also when the compression fails', async () => {
    scripted(4000, 3000, new Error('encode failed'), true);
    await expect(imageCompressor.compressToBase64('blob:http://localhost/picked')).rejects.toThrow('encode failed');
    expect(revoked()).toEqual(['blob:http://localhost/picked', ...renders]);
    manipulate.mockImplementation(() => {
      throw new Error('no such picture');
    });
    await expect(imageCompressor.compressToBase64('blob:http://localhost/other')).rejects.toThrow('no such picture');
    expect(revoked()).toContain('blob:http://localhost/other');
  });

  test('files on the phone are left alone', async () => {
    scripted(4000, 3000);
    await imageCompressor.compressToBase64('file:///shot.jpg');
    expect(revoked()).toEqual([]);
  });
});

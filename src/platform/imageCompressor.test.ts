import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { imageCompressor } from './imageCompressor';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const manipulate = ImageManipulator.manipulate as jest.Mock;

function scripted(saved: { base64?: string; uri?: string } | Error, rendered?: string) {
  const image = { uri: rendered, saveAsync: jest.fn(async () => { if (saved instanceof Error) throw saved; return { uri: 'file:///small.jpg', width: 240, height: 180, ...saved }; }), release: jest.fn() };
  const context = { resize: jest.fn(), renderAsync: jest.fn(async () => image), release: jest.fn() };
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context);
  return { image, context };
}

beforeEach(() => jest.clearAllMocks());

test('a JPEG of quality 80 at 240 × 180, its bytes as one unbroken padded Base64 text', async () => {
  const { image, context } = scripted({ base64: '/9j/4AAQ\nSkZJRg==\n' });
  await expect(imageCompressor.compressToBase64('file:///shot.jpg')).resolves.toBe('/9j/4AAQSkZJRg==');
  expect(manipulate).toHaveBeenCalledWith('file:///shot.jpg');
  expect(context.resize).toHaveBeenCalledWith({ width: 240, height: 180 });
  expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: SaveFormat.JPEG, base64: true });
  expect([image.release.mock.calls.length, context.release.mock.calls.length]).toEqual([1, 1]);
});

test('a compression that fails, or gives no bytes, is a failure; everything is released', async () => {
  const failed = scripted(new Error('decode failed'));
  await expect(imageCompressor.compressToBase64('file:///bad.jpg')).rejects.toThrow('decode failed');
  expect([failed.image.release.mock.calls.length, failed.context.release.mock.calls.length]).toEqual([1, 1]);
  scripted({});
  await expect(imageCompressor.compressToBase64('file:///shot.jpg')).rejects.toThrow('without its bytes');
});

describe('in the browser every in-memory photo address is released once the bytes are read', () => {
  const revoked = () => (URL.revokeObjectURL as jest.Mock).mock.calls.map((c) => c[0]);
  beforeEach(() => jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  test('the picked photo, the rendered picture and the saved JPEG', async () => {
    scripted({ base64: '/9j/', uri: 'blob:http://localhost/saved' }, 'blob:http://localhost/rendered');
    await expect(imageCompressor.compressToBase64('blob:http://localhost/picked')).resolves.toBe('/9j/');
    expect(revoked().sort()).toEqual(['blob:http://localhost/picked', 'blob:http://localhost/rendered', 'blob:http://localhost/saved']);
  });

  test('also when the compression fails', async () => {
    scripted(new Error('decode failed'), 'blob:http://localhost/rendered');
    await expect(imageCompressor.compressToBase64('blob:http://localhost/picked')).rejects.toThrow('decode failed');
    expect(revoked().sort()).toEqual(['blob:http://localhost/picked', 'blob:http://localhost/rendered']);
    manipulate.mockImplementation(() => { throw new Error('no such picture'); });
    await expect(imageCompressor.compressToBase64('blob:http://localhost/other')).rejects.toThrow('no such picture');
    expect(revoked()).toContain('blob:http://localhost/other');
  });

  test('files on the phone are left alone', async () => {
    scripted({ base64: '/9j/' });
    await imageCompressor.compressToBase64('file:///shot.jpg');
    expect(revoked()).toEqual([]);
  });
});

import * as ImagePicker from 'expo-image-picker';
import { FakeConsole } from '../testing/fakes';
import { camera } from './camera';
import { installPorts, resetPorts } from './registry';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

const mocked = ImagePicker as jest.Mocked<typeof ImagePicker>;
const granted = (yes: boolean) => mocked.requestCameraPermissionsAsync.mockResolvedValue({ granted: yes, status: yes ? 'granted' : 'denied' } as never);
let console_: FakeConsole;

beforeEach(() => {
  jest.clearAllMocks();
  resetPorts();
  console_ = new FakeConsole();
  installPorts({ console: console_ });
});

test('one photo from the rear camera, without size or quality limit: its file', async () => {
  granted(true);
  mocked.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///shot.jpg' }] } as never);
  await expect(camera.takePhoto()).resolves.toBe('file:///shot.jpg');
  expect(mocked.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ cameraType: 'back', quality: 1, allowsEditing: false, allowsMultipleSelection: false }));
});

test('a cancelled camera gives no file', async () => {
  granted(true);
  mocked.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
  await expect(camera.takePhoto()).resolves.toBeNull();
});

test('a refused camera permission gives no file and is logged', async () => {
  granted(false);
  await expect(camera.takePhoto()).resolves.toBeNull();
  expect(mocked.launchCameraAsync).not.toHaveBeenCalled();
  expect(console_.lines).toEqual(['camera permission: denied']);
});

test('a camera that fails is a failure, not a cancel', async () => {
  granted(true);
  mocked.launchCameraAsync.mockRejectedValue(new Error('camera unavailable'));
  await expect(camera.takePhoto()).rejects.toThrow('camera unavailable');
});

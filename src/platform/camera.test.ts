import * as ImagePicker from 'expo-image-picker';
import { AppState, type AppStateStatus, Platform } from 'react-native';

import { FakeConsole } from '../testing/fakes';
import { application } from './applicationModule';
import { camera, PENDING_CHECK_MS } from './camera';
import { installPorts, resetPorts } from './registry';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

jest.mock('./applicationModule', () => ({ application: { getApplicationReleaseTypeAsync: jest.fn() } }));
// expo-application's release types: 1 is the simulator, 4 an ad hoc build, 5 the App Store.
const releaseType = application.getApplicationReleaseTypeAsync as jest.Mock;

const mocked = ImagePicker as jest.Mocked<typeof ImagePicker>;
const granted = (yes: boolean) =>
  mocked.requestCameraPermissionsAsync.mockResolvedValue({ granted: yes, status: yes ? 'granted' : 'denied' } as never);
let console_: FakeConsole;

const os = Platform.OS;
afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  jest.restoreAllMocks();
});

beforeEach(() => {
  jest.clearAllMocks();
  releaseType.mockResolvedValue(5);
  resetPorts();
  console_ = new FakeConsole();
  installPorts({ console: console_ });
});

test('one photo from the rear camera, without size or quality limit: its file', async () => {
  granted(true);
  mocked.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///shot.jpg' }] } as never);
  await expect(camera.takePhoto()).resolves.toBe('file:///shot.jpg');
  expect(mocked.launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({ cameraType: 'back', quality: 1, allowsEditing: false, allowsMultipleSelection: false }),
  );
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

test.each(['ios', 'android'])(
  '%s: a camera that cannot open gives no file, like a cancel, and is logged',
  async (platform) => {
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    granted(true);
    mocked.launchCameraAsync.mockRejectedValue(new Error('camera unavailable'));
    await expect(camera.takePhoto()).resolves.toBeNull();
    expect(console_.lines).toEqual(['camera could not open: Error: camera unavailable']);
  },
);

describe('an iPhone without a camera', () => {
  beforeEach(() => {
    Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
    granted(true);
    mocked.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///shot.jpg' }] } as never);
  });

  test('the simulator gives no photo, like a cancel, without opening the picker or asking', async () => {
    releaseType.mockResolvedValue(1);
    await expect(camera.takePhoto()).resolves.toBeNull();
    expect(mocked.launchCameraAsync).not.toHaveBeenCalled();
    expect(mocked.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(console_.lines).toEqual(['camera: this iPhone has no camera']);
  });

  test.each<[string, () => void]>([
    ['an ad hoc build', () => releaseType.mockResolvedValue(4)],
    ['a build type that cannot be read', () => releaseType.mockRejectedValue(new Error('no module'))],
  ])('%s opens the camera', async (_name, arrange) => {
    arrange();
    await expect(camera.takePhoto()).resolves.toBe('file:///shot.jpg');
  });

  test('Android does not ask for the build type', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    releaseType.mockResolvedValue(1);
    await expect(camera.takePhoto()).resolves.toBe('file:///shot.jpg');
    expect(releaseType).not.toHaveBeenCalled();
  });
});

describe('Android destroys the activity while the camera is open', () => {
  let appState: ((s: AppStateStatus) => void) | null;
  const remove = jest.fn();
  beforeEach(() => {
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    granted(true);
    appState = null;
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((_t: string, l: (s: AppStateStatus) => void) => {
      appState = l;
      return { remove };
    }) as never);
  });
  const photo = { canceled: false, assets: [{ uri: 'file:///pending.jpg' }] };

  test('a launch that answers a cancel takes the pending photo', async () => {
    mocked.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    mocked.getPendingResultAsync.mockResolvedValue(photo as never);
    await expect(camera.takePhoto()).resolves.toBe('file:///pending.jpg');
    expect(remove).toHaveBeenCalled();
  });

  test('a launch that never answers: the pending photo is taken when the app is back in front', async () => {
    jest.useFakeTimers();
    mocked.launchCameraAsync.mockReturnValue(new Promise(() => {}));
    mocked.getPendingResultAsync.mockResolvedValueOnce(null).mockResolvedValue(photo as never);
    const taken = camera.takePhoto();
    await jest.advanceTimersByTimeAsync(0);
    appState!('active');
    await jest.advanceTimersByTimeAsync(PENDING_CHECK_MS);
    appState!('background');
    appState!('active');
    await jest.advanceTimersByTimeAsync(PENDING_CHECK_MS);
    jest.useRealTimers();
    await expect(taken).resolves.toBe('file:///pending.jpg');
  });

  test('a true cancel with nothing pending gives no file', async () => {
    mocked.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    mocked.getPendingResultAsync.mockResolvedValue({ code: 'ERR', message: 'none' } as never);
    await expect(camera.takePhoto()).resolves.toBeNull();
  });
});

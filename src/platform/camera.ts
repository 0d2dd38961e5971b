import * as ImagePicker from 'expo-image-picker';
import { AppState, Platform } from 'react-native';

import { application } from './applicationModule';
import type { CameraPicker } from './ports';
import { log } from './registry';

const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  cameraType: ImagePicker.CameraType.back,
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
};

/** How long after the app is back in front the photo of a recreated activity is looked for. */
export const PENDING_CHECK_MS = 500;

function photoOf(result: ImagePicker.ImagePickerResult | ImagePicker.ImagePickerErrorResult | null): string | null {
  if (!result || !('canceled' in result) || result.canceled || !result.assets || result.assets.length === 0)
    return null;
  return result.assets[0].uri;
}

async function pendingPhoto(): Promise<string | null> {
  try {
    return photoOf(await ImagePicker.getPendingResultAsync());
  } catch (e) {
    log('camera: pending photo not read:', e);
    return null;
  }
}

/**
 * Android may destroy the app's activity while the camera is in front; the photo then waits in
 * the picker's pending result and the launch promise answers a cancel or nothing at all.
 */
function launchOnAndroid(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (photo: string | null) => {
      if (done) return;
      done = true;
      sub.remove();
      resolve(photo);
    };
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      setTimeout(() => {
        if (!done) void pendingPhoto().then((photo) => photo !== null && finish(photo));
      }, PENDING_CHECK_MS);
    });
    ImagePicker.launchCameraAsync(OPTIONS).then(
      async (result) => finish(photoOf(result) ?? (await pendingPhoto())),
      (e) => {
        if (done) return;
        done = true;
        sub.remove();
        reject(e);
      },
    );
  });
}

const IOS_SIMULATOR = 1;

/**
 * The iOS picker sets the camera as its source without asking whether there is one, and UIKit
 * answers a missing camera with an Objective-C exception that no promise carries: the app would
 * end. The simulator is where a granted permission meets no camera; a camera restricted by the
 * phone's owner already answers the permission request with a refusal.
 */
async function iosHasCamera(): Promise<boolean> {
  try {
    return (await application.getApplicationReleaseTypeAsync?.()) !== IOS_SIMULATOR;
  } catch (e) {
    log('camera: build type not read:', e);
    return true;
  }
}

// One adapter for phone and browser: in the browser the picker opens a file input that
// asks for the rear camera.
export const camera: CameraPicker = {
  async takePhoto() {
    if (Platform.OS === 'ios' && !(await iosHasCamera())) {
      log('camera: this iPhone has no camera');
      return null;
    }
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      // Without the camera the clock goes on as if no photo could be taken.
      log('camera permission:', permission.status);
      return null;
    }
    try {
      if (Platform.OS === 'android') return await launchOnAndroid();
      return photoOf(await ImagePicker.launchCameraAsync(OPTIONS));
    } catch (e) {
      // No usable camera (none fitted, none in the simulator, one that fails to open) counts as
      // no photo, like a cancel: the company's camera settings decide what follows.
      log('camera could not open:', e);
      return null;
    }
  },
};

import * as ImagePicker from 'expo-image-picker';
import { log } from './registry';
import type { CameraPicker } from './ports';

// One adapter for phone and browser: in the browser the picker opens a file input that
// asks for the rear camera.
export const camera: CameraPicker = {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      // Without the camera the clock goes on as if no photo could be taken.
      log('camera permission:', permission.status);
      return null;
    }
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets[0].uri;
  },
};

import { BackHandler, Platform } from 'react-native';
import type { ExitPort } from './ports';
import { showBlockingScreen } from './blocking';

// Android can end its own process; iOS must not, so it shows a screen that stays.
export const exitPort: ExitPort = {
  exit() {
    if (Platform.OS === 'android') BackHandler.exitApp();
    else showBlockingScreen();
  },
};

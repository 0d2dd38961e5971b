import { BackHandler, Platform } from 'react-native';

import { showBlockingScreen } from './blocking';
import type { ExitPort } from './ports';

// Android is asked to end; iOS must not end itself. Android's "exit" only moves the activity
// to the back, so the process survives there too: the blocking screen is what comes back.
export const exitPort: ExitPort = {
  exit() {
    showBlockingScreen();
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
};

import { showBlockingScreen } from './blocking';
import type { ExitPort } from './ports';

export const exitPort: ExitPort = {
  exit() {
    showBlockingScreen();
  },
};

import type { ExitPort } from './ports';
import { showBlockingScreen } from './blocking';

export const exitPort: ExitPort = {
  exit() {
    showBlockingScreen();
  },
};

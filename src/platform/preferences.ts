import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from './ports';
import { openStore } from './preferenceStore';

export { decodeEntry, encodeEntry } from './preferenceStore';

export const preferences: PreferencesPort = {
  open: () => openStore(AsyncStorage),
};

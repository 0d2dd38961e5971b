import AsyncStorage from '@react-native-async-storage/async-storage';
import { openStore } from './preferenceStore';
import type { PreferencesPort } from './ports';

export { decodeEntry, encodeEntry } from './preferenceStore';

export const preferences: PreferencesPort = {
  open: () => openStore(AsyncStorage),
};

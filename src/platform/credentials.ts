import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './ports';

// Keychain on iOS, Keystore-backed encrypted preferences on Android.
export const credentials: CredentialStore = {
  get: (name) => SecureStore.getItemAsync(name),
  set: (name, value) => SecureStore.setItemAsync(name, value),
  remove: (name) => SecureStore.deleteItemAsync(name),
};

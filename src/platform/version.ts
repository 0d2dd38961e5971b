import * as Application from 'expo-application';
import Constants, { ExecutionEnvironment } from 'expo-constants';

import type { VersionPort } from './ports';

export const version: VersionPort = {
  async versionName() {
    const own = Constants.expoConfig?.version ?? '';
    // In Expo Go the native version is Expo Go's own, not this app's.
    if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) return own;
    return Application.nativeApplicationVersion ?? own;
  },
};

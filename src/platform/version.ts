import Constants, { ExecutionEnvironment } from 'expo-constants';

import { application } from './applicationModule';
import type { VersionPort } from './ports';

export const version: VersionPort = {
  async versionName() {
    const own = Constants.expoConfig?.version ?? '';
    // In Expo Go the native version is Expo Go's own, not this app's.
    if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) return own;
    return application.nativeApplicationVersion || own;
  },
};

import Constants from 'expo-constants';
import type { VersionPort } from './ports';

export const version: VersionPort = {
  async versionName() {
    return Constants.expoConfig?.version ?? '';
  },
};

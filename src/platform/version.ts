import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { VersionPort } from './ports';

export const version: VersionPort = {
  async versionName() {
    return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
  },
};

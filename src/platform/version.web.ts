import type { VersionPort } from './ports';

// The build writes the app config into the browser bundle as this JSON text (expo-constants
// reads the same text; going through it would add its module tree to the start-up bundle).
function configVersion(): string {
  try {
    const config = JSON.parse(process.env.APP_MANIFEST ?? '{}') as { version?: unknown };
    return typeof config.version === 'string' ? config.version : '';
  } catch {
    return '';
  }
}

export const version: VersionPort = {
  async versionName() {
    return configVersion();
  },
};

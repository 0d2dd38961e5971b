// expo-application's native module, read directly: the package's index is a long list of
// getters and calls, of which the app uses these four.
import ExpoApplication from 'expo-application/build/ExpoApplication';

interface ApplicationModule {
  /** The store version of the native build; absent or null where there is none. */
  readonly nativeApplicationVersion?: string | null;
  /** Android only. */
  readonly androidId?: string | null;
  /** iOS only. */
  getIosIdForVendorAsync?(): Promise<string | null>;
  /** iOS only: how the build was installed; 1 is the simulator. */
  getApplicationReleaseTypeAsync?(): Promise<number>;
}

export const application: ApplicationModule = ExpoApplication;

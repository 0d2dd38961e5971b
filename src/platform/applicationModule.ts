// expo-application's native module, read directly: the package's index is a long list of
// getters and calls, of which the app uses these three.
import ExpoApplication from 'expo-application/build/ExpoApplication';

interface ApplicationModule {
  /** The store version of the native build; absent or null where there is none. */
  readonly nativeApplicationVersion?: string | null;
  /** Android only. */
  readonly androidId?: string | null;
  /** iOS only. */
  getIosIdForVendorAsync?(): Promise<string | null>;
}

export const application: ApplicationModule = ExpoApplication;

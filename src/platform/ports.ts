// The phone facilities the app uses, each shaped after what the app asks of it. Adapters
// live beside this file (`x.ts` native, `x.web.ts` browser); tests install fakes.

export type StoreEntry =
  | { kind: 'text'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'float'; value: number }
  | { kind: 'flag'; value: boolean };

/** Typed entries, loaded into memory when opened; writes persist in the background. */
export interface PreferencesStore {
  get(key: string): StoreEntry | undefined;
  set(key: string, entry: StoreEntry): void;
  remove(key: string): void;
}

export interface PreferencesPort {
  open(): Promise<PreferencesStore>;
}

/** Encrypted at rest, released only to this app. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface HttpAnswer {
  status: number;
  contentType: string;
  /** The body decoded as UTF-8, malformed sequences replaced. */
  text: string;
}

export interface HttpTransport {
  /** Fails with an Error whose message contains "Connecting timed out" when no answer begins in time. */
  post(url: string, body: string, headers: Record<string, string>, connectTimeoutMs: number): Promise<HttpAnswer>;
}

export interface VersionPort {
  versionName(): Promise<string>;
}

export interface ExitPort {
  exit(code: number): void;
}

export interface ConsolePort {
  log(line: string): void;
}

export interface ClockPort {
  now(): Date;
}

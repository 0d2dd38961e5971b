import { type AnswerOf, check, type CommandName, commandNamed } from '../../protocol';
import { TIMEOUT_MESSAGE } from '../platform/http';
import type {
  ClockPort,
  ConsolePort,
  CredentialStore,
  ExitPort,
  HttpAnswer,
  HttpTransport,
  PageSecurityPort,
  PreferencesPort,
  PreferencesStore,
  StoreEntry,
  VersionPort,
} from '../platform/ports';
import { PRIVACY_CONSENT_KEY, PRIVACY_POLICY } from '../public/privacyPolicy';

export const CONSENT_ENTRY = `klv20-${PRIVACY_CONSENT_KEY}`;

/**
 * A preferences store whose "disk" outlives an app run, so restarts can be tested. It opens on a phone where the
 * bundled privacy policy was agreed to in an earlier run, unless `consent` says otherwise (null: never answered);
 * that entry stays off `disk` unless the app writes it, so tests of what the app stores see only their own entries.
 */
export class FakePreferences implements PreferencesPort {
  disk = new Map<string, StoreEntry>();
  failOpen = false;

  constructor(
    entries: Record<string, StoreEntry> = {},
    public consent: number | null = PRIVACY_POLICY.version,
  ) {
    for (const [k, v] of Object.entries(entries)) this.disk.set(k, v);
  }

  async open(): Promise<PreferencesStore> {
    if (this.failOpen) throw new Error('storage unavailable');
    const memory = new Map(this.disk);
    if (this.consent !== null && !memory.has(CONSENT_ENTRY)) memory.set(CONSENT_ENTRY, int(this.consent));
    return {
      get: (k) => memory.get(k),
      set: (k, e) => {
        memory.set(k, e);
        this.disk.set(k, e);
      },
      remove: (k) => {
        memory.delete(k);
        this.disk.delete(k);
      },
    };
  }
}

export const text = (value: string): StoreEntry => ({ kind: 'text', value });
export const int = (value: number): StoreEntry => ({ kind: 'int', value });

export class FakeCredentials implements CredentialStore {
  entries = new Map<string, string>();
  log: string[] = [];
  async get(name: string) {
    return this.entries.get(name) ?? null;
  }
  async set(name: string, value: string) {
    this.log.push(`set ${name}`);
    this.entries.set(name, value);
  }
  async remove(name: string) {
    this.log.push(`remove ${name}`);
    this.entries.delete(name);
  }
}

export class FakeConsole implements ConsolePort {
  lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
  get all() {
    return this.lines.join('\n');
  }
}

export class FakeClock implements ClockPort {
  constructor(public time = new Date(2021, 10, 3, 8, 1, 0)) {}
  now() {
    return new Date(this.time.getTime());
  }
  set(y: number, mo: number, d: number, h = 0, mi = 0, s = 0) {
    this.time = new Date(y, mo - 1, d, h, mi, s);
  }
}

export class FakeVersion implements VersionPort {
  constructor(public name = '2.0.0') {}
  async versionName() {
    return this.name;
  }
}

/** A phone, or a browser over HTTPS, unless told it is a page served over plain HTTP. */
export class FakePageSecurity implements PageSecurityPort {
  constructor(public secure = true) {}
  secureContext() {
    return this.secure;
  }
}

export class FakeExit implements ExitPort {
  codes: number[] = [];
  exit(code: number) {
    this.codes.push(code);
  }
}

/**
 * How the scripted backend answers one command: `json` takes only the command's declared
 * answer forms; `offForm` sends any JSON value, for the answers no sound backend gives.
 */
export type Scripted<N extends CommandName = CommandName> =
  | { json: AnswerOf<N> }
  | { offForm: unknown }
  | { text: string; contentType?: string }
  | { status: number }
  | { timeout: true }
  | { fail: string }
  | { hold: true };

type Script<N extends CommandName> = Scripted<N> | ((body: Record<string, unknown>) => Scripted<N>);

export interface SentCommand {
  url: string;
  text: string;
  cmd: string;
}

/**
 * A scripted backend: answers by `cmd`, records every command's JSON text. A command the
 * backend would refuse (a member missing or of the wrong kind) throws, so no test passes on it.
 */
export class FakeBackend implements HttpTransport {
  sent: SentCommand[] = [];
  private scripts = new Map<string, Script<CommandName>[]>();
  private defaults = new Map<string, Script<CommandName>>();
  private held: { cmd: string; release: (s: Scripted) => void }[] = [];

  /** Answers every `cmd` command this way (after any queued answers). */
  on<N extends CommandName>(cmd: N, answer: Script<N>) {
    this.defaults.set(cmd, answer as Script<CommandName>);
    return this;
  }

  /** Answers the next `cmd` command this way, once. */
  once<N extends CommandName>(cmd: N, answer: Script<N>) {
    const q = this.scripts.get(cmd) ?? [];
    q.push(answer as Script<CommandName>);
    this.scripts.set(cmd, q);
    return this;
  }

  /** Releases the oldest held answer of `cmd`. */
  release<N extends CommandName>(cmd: N, answer: Scripted<N>) {
    const i = this.held.findIndex((h) => h.cmd === cmd);
    if (i < 0) throw new Error(`no held ${cmd}`);
    const [h] = this.held.splice(i, 1);
    h.release(answer as Scripted);
  }

  commands(cmd?: string): string[] {
    return this.sent.filter((s) => cmd === undefined || s.cmd === cmd).map((s) => s.text);
  }

  async post(url: string, body: string): Promise<HttpAnswer> {
    const parsed = JSON.parse(body) as Record<string, unknown>;
    const cmd = String(parsed.cmd);
    this.sent.push({ url, text: body, cmd });
    const command = commandNamed(cmd);
    const checked = command && check(command, parsed);
    if (!checked || !checked.ok)
      throw new Error(`FakeBackend: the backend would refuse ${cmd}: ${checked ? checked.problem : 'unknown command'}`);
    const queued = this.scripts.get(cmd)?.shift();
    let script = queued ?? this.defaults.get(cmd);
    if (!script) throw new Error(`FakeBackend: no answer scripted for ${cmd}`);
    if (typeof script === 'function') script = script(parsed);
    if ('hold' in script) script = await new Promise<Scripted>((release) => this.held.push({ cmd, release }));
    return answerOf(script);
  }
}

function answerOf(s: Scripted): HttpAnswer {
  if ('timeout' in s) throw new Error(`${TIMEOUT_MESSAGE} after 10000 ms`);
  if ('fail' in s) throw new Error(s.fail);
  if ('status' in s) return { status: s.status, contentType: 'text/plain', text: 'failure' };
  if ('json' in s) return { status: 200, contentType: 'application/json; charset=utf-8', text: JSON.stringify(s.json) };
  if ('offForm' in s)
    return { status: 200, contentType: 'application/json; charset=utf-8', text: JSON.stringify(s.offForm) };
  if ('text' in s) return { status: 200, contentType: s.contentType ?? 'text/plain', text: s.text };
  throw new Error('bad script');
}

import type {
  ClockPort, ConsolePort, CredentialStore, ExitPort, HttpAnswer, HttpTransport, PreferencesPort, PreferencesStore, StoreEntry, VersionPort,
} from '../platform/ports';
import { TIMEOUT_MESSAGE } from '../platform/http';

/** A preferences store whose "disk" outlives an app run, so restarts can be tested. */
export class FakePreferences implements PreferencesPort {
  disk = new Map<string, StoreEntry>();
  failOpen = false;

  constructor(entries: Record<string, StoreEntry> = {}) {
    for (const [k, v] of Object.entries(entries)) this.disk.set(k, v);
  }

  async open(): Promise<PreferencesStore> {
    if (this.failOpen) throw new Error('storage unavailable');
    const memory = new Map(this.disk);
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

export class FakeExit implements ExitPort {
  codes: number[] = [];
  exit(code: number) {
    this.codes.push(code);
  }
}

/** How the scripted backend answers one command. */
export type Scripted =
  | { json: unknown }
  | { text: string; contentType?: string }
  | { status: number }
  | { timeout: true }
  | { fail: string }
  | { hold: true };

export interface SentCommand {
  url: string;
  text: string;
  cmd: string;
}

/** A scripted backend: answers by `cmd`, records every command's JSON text. */
export class FakeBackend implements HttpTransport {
  sent: SentCommand[] = [];
  private scripts = new Map<string, Array<Scripted | ((body: Record<string, unknown>) => Scripted)>>();
  private defaults = new Map<string, Scripted | ((body: Record<string, unknown>) => Scripted)>();
  private held: Array<{ cmd: string; release: (s: Scripted) => void }> = [];

  /** Answers every `cmd` command this way (after any queued answers). */
  on(cmd: string, answer: Scripted | ((body: Record<string, unknown>) => Scripted)) {
    this.defaults.set(cmd, answer);
    return this;
  }

  /** Answers the next `cmd` command this way, once. */
  once(cmd: string, answer: Scripted | ((body: Record<string, unknown>) => Scripted)) {
    const q = this.scripts.get(cmd) ?? [];
    q.push(answer);
    this.scripts.set(cmd, q);
    return this;
  }

  /** Releases the oldest held answer of `cmd`. */
  release(cmd: string, answer: Scripted) {
    const i = this.held.findIndex((h) => h.cmd === cmd);
    if (i < 0) throw new Error(`no held ${cmd}`);
    const [h] = this.held.splice(i, 1);
    h.release(answer);
  }

  commands(cmd?: string): string[] {
    return this.sent.filter((s) => cmd === undefined || s.cmd === cmd).map((s) => s.text);
  }

  async post(url: string, body: string): Promise<HttpAnswer> {
    const parsed = JSON.parse(body) as Record<string, unknown>;
    const cmd = String(parsed.cmd);
    this.sent.push({ url, text: body, cmd });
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
  if ('text' in s) return { status: 200, contentType: s.contentType ?? 'text/plain', text: s.text };
  throw new Error('bad script');
}

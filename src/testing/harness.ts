import { AppPages } from '../appPages';
import { tellConnectTimeouts } from '../controls/requests';
import { clearToast } from '../controls/toast';
import {
  back,
  type DialogEntry,
  entries,
  isDialogOpen,
  preloadRoutes,
  push,
  resetNavigator,
  setRoutes,
} from '../framework/navigator';
import { find, ready, resetRegistry, type Type } from '../framework/registry';
import { main } from '../main';
import { installPorts, type Ports, resetPorts } from '../platform/registry';
import { resetGlobal } from '../public/globals';
import {
  FakeBackend,
  FakeClock,
  FakeConsole,
  FakeCredentials,
  FakeExit,
  FakePageSecurity,
  FakePreferences,
  FakeVersion,
} from './fakes';
import { clockFakes } from './fakesClock';
import { locationFakes } from './fakesLocation';

export interface Fakes {
  preferences: FakePreferences;
  credentials: FakeCredentials;
  backend: FakeBackend;
  console: FakeConsole;
  clock: FakeClock;
  version: FakeVersion;
  exit: FakeExit;
}

/** Lets every pending promise and zero-delay timer run. */
export async function flush(rounds = 10) {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Fresh framework, globals and fake ports; `extra` installs further ports. */
export function fresh(over: Partial<Fakes> = {}, extra: Partial<Ports> = {}): Fakes {
  resetNavigator();
  resetRegistry();
  resetGlobal();
  resetPorts();
  clearToast();
  const f: Fakes = {
    preferences: over.preferences ?? new FakePreferences(),
    credentials: over.credentials ?? new FakeCredentials(),
    backend: over.backend ?? new FakeBackend(),
    console: over.console ?? new FakeConsole(),
    clock: over.clock ?? new FakeClock(),
    version: over.version ?? new FakeVersion(),
    exit: over.exit ?? new FakeExit(),
  };
  // Every port gets a fake, so no test reaches a real device API by accident.
  installPorts({
    preferences: f.preferences,
    credentials: f.credentials,
    http: f.backend,
    console: f.console,
    clock: f.clock,
    version: f.version,
    exit: f.exit,
    pageSecurity: new FakePageSecurity(),
    ...clockFakes(),
    ...locationFakes(),
    ...extra,
  });
  setRoutes(AppPages.pages);
  tellConnectTimeouts();
  return f;
}

/** Runs start-up as the app does; the first page is pushed but not yet "on screen". */
export async function start(over: Partial<Fakes> = {}, extra: Partial<Ports> = {}): Promise<Fakes> {
  const f = fresh(over, extra);
  await preloadRoutes(); // pushes then enter their pages at once, as they do once the app is up
  await main();
  return f;
}

/** A page "builds": finds its controller, then it is on screen (onReady). */
export async function show<T>(type: Type<T>): Promise<T> {
  const c = find(type);
  ready(type);
  await flush();
  return c;
}

/** Enters a route and shows its page with the given controller. */
export async function enter<T>(name: string, type: Type<T>, args?: unknown): Promise<T> {
  void push(name, args);
  return show(type);
}

export const routeNames = () =>
  entries()
    .filter((e) => e.kind === 'page')
    .map((e) => (e.kind === 'page' ? e.name : null));

export const dialogs = () => entries().filter((e): e is DialogEntry => e.kind === 'dialog');

/** Texts of the alerts on the stack, bottom first. */
export const alerts = () => dialogs().flatMap((d) => (d.dialog.meta?.kind === 'alert' ? [d.dialog.meta.text] : []));

export const loadingShown = () => dialogs().some((d) => d.dialog.meta?.kind === 'loading');

/** Presses "确定" of the top alert. */
export async function confirmAlert() {
  const top = entries()[entries().length - 1];
  if (top?.kind !== 'dialog' || top.dialog.meta?.kind !== 'alert') throw new Error('no alert on top');
  top.dialog.meta.confirm();
  await flush();
}

/** Closes the top dialog as a tap outside would. */
export function tapOutside() {
  if (isDialogOpen()) {
    const top = entries()[entries().length - 1] as DialogEntry;
    if (top.dialog.barrierDismissible) back();
  }
}

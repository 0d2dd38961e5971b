import { log } from '../platform/registry';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T = unknown> = abstract new (...args: any[]) => T;

/** An entry of the navigation stack that can own registrations. */
export interface Owner {
  readonly id: number;
  readonly args?: unknown;
  alive: boolean;
}

interface Registration {
  make: () => unknown;
  owner: Owner | null;
  instance?: unknown;
  ready?: boolean;
}

const table = new Map<Type, Registration>();
let currentOwner: Owner | null = null;

/** Runs `fn` with registrations owned by `owner` (a route being entered). */
export function owning<T>(owner: Owner | null, fn: () => T): T {
  const before = currentOwner;
  currentOwner = owner;
  try {
    return fn();
  } finally {
    currentOwner = before;
  }
}

/**
 * Records how to make a controller. A type already registered whose owner is still on the
 * stack keeps its registration (and its instance); the new maker is dropped.
 */
export function lazyPut<T>(type: Type<T>, make: () => T): void {
  const existing = table.get(type);
  if (existing && (existing.owner === null || existing.owner.alive)) return;
  table.set(type, { make, owner: currentOwner });
}

/** Registers a ready-made service that lives for the run. */
export function put<T>(type: Type<T>, instance: T): T {
  table.set(type, { make: () => instance, owner: null, instance, ready: true });
  return instance;
}

export function isRegistered(type: Type): boolean {
  return table.has(type);
}

/** Finds the instance, making it on first use (constructor, then `onInit`). */
export function find<T>(type: Type<T>): T {
  const reg = table.get(type);
  if (!reg) throw new Error(`${type.name} is not registered`);
  if (reg.instance === undefined) {
    const instance = reg.make() as { args?: unknown; onInit?: () => unknown };
    if (reg.owner && instance && typeof instance === 'object' && 'args' in instance) instance.args = reg.owner.args;
    reg.instance = instance;
    runStep(instance.onInit?.bind(instance), `${type.name}.onInit`);
  }
  return reg.instance as T;
}

/** Runs `onReady` once per instance, after its page is first on screen. */
export function ready(type: Type): void {
  const reg = table.get(type);
  if (!reg || reg.instance === undefined || reg.ready) return;
  reg.ready = true;
  const instance = reg.instance as { onReady?: () => unknown };
  runStep(instance.onReady?.bind(instance), `${type.name}.onReady`);
}

/** Removes every registration the owner holds; made instances get `onClose`. */
export function disposeOwner(owner: Owner): void {
  for (const [type, reg] of [...table]) {
    if (reg.owner !== owner) continue;
    table.delete(type);
    const instance = reg.instance as { onClose?: () => void; closed?: boolean } | undefined;
    if (instance && 'closed' in instance) instance.closed = true;
    if (instance?.onClose) {
      try {
        instance.onClose();
      } catch (e) {
        log(`${type.name}.onClose failed:`, e);
      }
    }
  }
}

/** Forgets everything (tests); made instances are closed first, so none keeps working. */
export function resetRegistry(): void {
  for (const reg of table.values()) {
    const instance = reg.instance as { onClose?: () => void; closed?: boolean } | undefined;
    if (!instance || reg.owner === null) continue;
    if ('closed' in instance) instance.closed = true;
    try {
      instance.onClose?.();
    } catch {
      // a test's leftovers: nothing to report
    }
  }
  table.clear();
  currentOwner = null;
}

// Lifecycle steps return nothing to the page; a step that fails is reported, not thrown
// into the framework (it would otherwise tear down the page that merely looked it up).
function runStep(step: (() => unknown) | undefined, name: string) {
  if (!step) return;
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((e) => log(`${name} failed:`, e));
    }
  } catch (e) {
    log(`${name} failed:`, e);
  }
}

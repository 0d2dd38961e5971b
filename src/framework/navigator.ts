import type { ComponentType } from 'react';

import { log } from '../platform/registry';
import { disposeOwner, type Owner, owning } from './registry';

export interface Binding {
  dependencies(): void;
}

export interface RoutePage {
  page: ComponentType;
  binding?: Binding;
}

/** A route: its page given at once, or loaded on first entry (kept out of the start-up bundle). */
export type RouteDef = { name: string } & (RoutePage | { load: () => Promise<RoutePage> });

const loaded = new Map<string, RoutePage>();

function pageOf(def: RouteDef): RoutePage | undefined {
  return 'page' in def ? def : loaded.get(def.name);
}

async function load(def: RouteDef): Promise<RoutePage> {
  const known = pageOf(def);
  if (known) return known;
  const page = await (def as { load: () => Promise<RoutePage> }).load();
  loaded.set(def.name, page);
  return page;
}

/** Loads every route's page, so later entries happen at once. */
export async function preloadRoutes(): Promise<void> {
  await Promise.all([...routes.values()].map(load));
}

export interface DialogOptions {
  /** What the dialog shows; it draws over the page below. */
  view: ComponentType;
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible: boolean;
  /** Whether the system back action closes it. */
  backCloses: boolean;
  /** What headless tests and the console may know of it (an alert's text and confirm action). */
  meta?: DialogMeta;
}

export type DialogMeta = { kind: 'loading' } | { kind: 'alert'; text: string; confirm: () => unknown };

interface BaseEntry extends Owner {
  settle: (result: unknown) => void;
}
export interface PageEntry extends BaseEntry {
  kind: 'page';
  name: string | null;
  page: ComponentType;
  args?: unknown;
}
export interface DialogEntry extends BaseEntry {
  kind: 'dialog';
  dialog: DialogOptions;
}
export type Entry = PageEntry | DialogEntry;

let nextId = 1;
let routes = new Map<string, RouteDef>();
let stack: Entry[] = [];
const listeners = new Set<() => void>();

function changed() {
  listeners.forEach((l) => l());
}

export function setRoutes(defs: RouteDef[]) {
  routes = new Map(defs.map((d) => [d.name, d]));
}

export function onStackChange(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function entries(): readonly Entry[] {
  return stack;
}

function remove(entry: Entry, result?: unknown) {
  const at = stack.indexOf(entry);
  if (at < 0) return;
  stack.splice(at, 1);
  entry.alive = false;
  disposeOwner(entry);
  entry.settle(result);
}

function enterPage(name: string | null, page: ComponentType, args: unknown, deps?: () => void): Promise<unknown> {
  return new Promise((settle) => {
    const entry: PageEntry = { kind: 'page', id: nextId++, name, page, args, alive: true, settle };
    if (deps) owning(entry, deps);
    stack.push(entry);
    changed();
  });
}

/** Pushes a route by name; resolves with the result the page is closed with. */
export function push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
  const def = routes.get(name);
  if (!def) {
    log(`unknown route ${name}`);
    return Promise.resolve(undefined);
  }
  const known = pageOf(def);
  if (!known) return load(def).then(() => push<T>(name, args));
  const { page, binding } = known;
  return enterPage(name, page, args, binding && (() => binding.dependencies())) as Promise<T | undefined>;
}

/** Pushes a page object; `registrations` runs owned by the new page. */
export function pushPage<T = unknown>(page: ComponentType, registrations?: () => void): Promise<T | undefined> {
  return enterPage(null, page, undefined, registrations) as Promise<T | undefined>;
}

/** Replaces the whole stack by one route. */
export function replaceAll(name: string, args?: unknown): Promise<unknown> {
  const def = routes.get(name);
  if (!def) {
    log(`unknown route ${name}`);
    return Promise.resolve(undefined);
  }
  if (!pageOf(def)) return load(def).then(() => replaceAll(name, args));
  for (const e of [...stack].reverse()) remove(e);
  return push(name, args);
}

/** Closes the top entry, page or dialog, with an optional result. */
export function back(result?: unknown): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  remove(top, result);
  changed();
}

/** The system back action: refused by dialogs that do not close on back. False when nothing closed. */
export function systemBack(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  if (top.kind === 'dialog') {
    if (top.dialog.backCloses) back();
    return true;
  }
  if (stack.filter((e) => e.kind === 'page').length <= 1) return false;
  back();
  return true;
}

export function openDialog(dialog: DialogOptions): DialogEntry {
  const entry: DialogEntry = { kind: 'dialog', id: nextId++, dialog, alive: true, settle: () => {} };
  stack.push(entry);
  changed();
  return entry;
}

export function isDialogOpen(): boolean {
  return stack[stack.length - 1]?.kind === 'dialog';
}

/** Closes one given dialog wherever it stands in the stack. */
export function closeDialog(entry: DialogEntry): void {
  if (!entry.alive) return;
  remove(entry);
  changed();
}

/** The page entry on top (ignoring dialogs). */
export function currentPage(): PageEntry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const e = stack[i];
    if (e.kind === 'page') return e;
  }
  return undefined;
}

export function resetNavigator() {
  for (const e of [...stack].reverse()) remove(e);
  stack = [];
  changed();
}

// One stack of entries (pages, dialogs, bottom sheets) with named routes and guards.
// Route arguments travel in the entry, not in the URL.

import { markRaw, shallowRef, type Component } from 'vue';
import { currentEntryContext } from './entrycontext';
import { exitApp } from './exit';
import { deleteControllersOf } from './registry';
import type { RouteArgs } from './routeargs';

export type { RouteArgs } from './routeargs';
export { exitApp } from './exit';

export interface RouteDef {
  name: string;
  /** The page, or a loader that fetches it on the first visit so it stays out of the first load. */
  component: Component | LazyPage;
  /** A route name to redirect to, or null to let the navigation through. */
  guard?: () => string | null | Promise<string | null>;
}

/**
 * A page fetched when first needed; the navigation that needs it waits for it. `load` may also
 * be called ahead of the navigation, to fetch the page meanwhile: the page is fetched once,
 * whoever asks first, and a fetch that failed is tried again by the next call.
 */
export interface LazyPage {
  readonly load: () => Promise<{ default: Component }>;
}

export function lazyPage(load: () => Promise<{ default: Component }>): LazyPage {
  let fetching: Promise<{ default: Component }> | null = null;
  return {
    load: () =>
      (fetching ??= load().catch((e: unknown) => {
        fetching = null;
        throw e;
      })),
  };
}

function isLazy(c: Component | LazyPage): c is LazyPage {
  return typeof c === 'object' && 'load' in c && typeof c.load === 'function';
}

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** An open dialog: settles when it leaves the stack; close() removes it wherever it stands. */
export interface DialogHandle {
  readonly closed: Promise<unknown>;
  close(result?: unknown): void;
}

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly name?: string;
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly args: RouteArgs;
  readonly dismissible: boolean;
  /** Colour of a dialog's barrier, when not the usual one. */
  readonly barrier?: string;
  /** Settles the promise of the push that made this entry. */
  readonly settle: (result: unknown) => void;
  backHandler: (() => boolean) | null;
}

const MAX_REDIRECTS = 10;

interface LoadedRoute extends RouteDef {
  component: Component;
}

const routes = new Map<string, RouteDef>();
let nextId = 1;

/** The stack, bottom first. Replaced as a whole on each change so views follow it. */
export const stack = shallowRef<readonly Entry[]>([]);

export function defineRoutes(defs: RouteDef[]): void {
  routes.clear();
  for (const d of defs)
    routes.set(d.name, isLazy(d.component) ? d : { ...d, component: markRaw(d.component) });
}

// Navigations run one after another: a guard may be async, and a later call must not overtake it.
let queue: Promise<unknown> = Promise.resolve();
let pendingNavigations = 0;
let queueGeneration = 0;
function serial<T>(step: () => Promise<T>): Promise<T> {
  pendingNavigations++;
  const generation = queueGeneration;
  const run = queue.then(step).finally(() => {
    if (generation === queueGeneration) pendingNavigations--;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Pushes at once, or after the navigations already asked for, so an entry lands on the page it was meant for. */
function pushInOrder(make: (settle: (v: unknown) => void) => Entry | null): Promise<unknown> {
  if (pendingNavigations === 0) return pushEntry(make);
  return serial(async () => ({ popped: pushEntry(make) })).then((r) => r.popped);
}

/** The route with its page loaded; a loaded page replaces its loader in the table. */
function loaded(def: RouteDef): LoadedRoute | Promise<LoadedRoute> {
  const c = def.component;
  // Synchronous for a page at hand, so an eager route takes no extra turn of the queue.
  if (!isLazy(c)) return { ...def, component: c };
  return c.load().then((m) => {
    const route = { ...def, component: markRaw(m.default) };
    if (routes.get(def.name) === def) routes.set(def.name, route);
    return route;
  });
}

async function resolveRoute(name: string): Promise<LoadedRoute> {
  let target = name;
  for (let i = 0; i <= MAX_REDIRECTS; i++) {
    const def = routes.get(target);
    if (!def) throw new Error(`no route named ${target}`);
    const redirect = def.guard ? await def.guard() : null;
    if (redirect === null || redirect === undefined || redirect === target) return loaded(def);
    target = redirect;
  }
  throw new Error(`too many redirects from ${name}`);
}

function makeEntry(
  kind: EntryKind,
  component: Component,
  props: Record<string, unknown>,
  args: RouteArgs,
  settle: (v: unknown) => void,
  name?: string,
  dismissible = true,
  barrier?: string,
): Entry {
  return {
    id: nextId++,
    kind,
    name,
    component: markRaw(component),
    props,
    args,
    dismissible,
    barrier,
    settle,
    backHandler: null,
  };
}

/** Removes entries from the top down; their controllers go before anything new is built. */
function removeEntries(gone: readonly Entry[], result: unknown): void {
  for (const e of [...gone].reverse()) {
    deleteControllersOf(e.id);
    e.settle(e === gone[gone.length - 1] ? result : undefined);
  }
}

let firstEntry: number | null = null;

/** Id of the first entry of the run (shown in place, without sliding in). */
export function initialEntryId(): number | null {
  return firstEntry;
}

function pushEntry(make: (settle: (v: unknown) => void) => Entry | null): Promise<unknown> {
  return new Promise((resolve) => {
    const e = make(resolve);
    if (!e) {
      resolve(undefined);
      return;
    }
    firstEntry ??= e.id;
    stack.value = [...stack.value, e];
  });
}

function top(): Entry | undefined {
  return stack.value[stack.value.length - 1];
}

function back(result?: unknown): void {
  const t = top();
  if (!t) return;
  if (stack.value.length === 1) {
    exitApp();
    return;
  }
  stack.value = stack.value.slice(0, -1);
  removeEntries([t], result);
}

/** Removes one entry from anywhere in the stack; nothing when it has gone already. */
function removeOne(e: Entry, result: unknown): void {
  if (!stack.value.includes(e)) return;
  stack.value = stack.value.filter((x) => x !== e);
  removeEntries([e], result);
}

/** A back press (browser back button): a dialog closes when dismissible; a page may intercept. */
function backPress(): void {
  const t = top();
  if (!t) return;
  if (t.kind !== 'page') {
    if (t.dismissible) back();
    return;
  }
  if (t.backHandler && t.backHandler()) return;
  back();
}

export const nav = {
  toNamed(name: string, args?: RouteArgs): Promise<unknown> {
    return serial(async () => {
      const def = await resolveRoute(name);
      return { popped: pushEntry((settle) => makeEntry('page', def.component, {}, args, settle, def.name)) };
    }).then((r) => r.popped);
  },

  offAllNamed(name: string, args?: RouteArgs): Promise<unknown> {
    return serial(async () => {
      const def = await resolveRoute(name);
      const old = stack.value;
      stack.value = [];
      removeEntries(old, undefined);
      return { popped: pushEntry((settle) => makeEntry('page', def.component, {}, args, settle, def.name)) };
    }).then((r) => r.popped);
  },

  push(component: Component, props: Record<string, unknown> = {}): Promise<unknown> {
    return pushInOrder((settle) => makeEntry('page', component, props, undefined, settle));
  },

  dialog(
    component: Component,
    props: Record<string, unknown> = {},
    opts: { dismissible?: boolean; barrier?: string } = {},
  ): Promise<unknown> {
    return nav.openDialog(component, props, opts).closed;
  },

  /** A dialog that its opener can close itself, even when other entries lie over it. */
  openDialog(
    component: Component,
    props: Record<string, unknown> = {},
    opts: { dismissible?: boolean; barrier?: string } = {},
  ): DialogHandle {
    let entry: Entry | null = null;
    let closedEarly = false;
    let early: unknown;
    const closed = pushInOrder((settle) => {
      if (closedEarly) return null;
      entry = makeEntry(
        'dialog',
        component,
        props,
        undefined,
        settle,
        undefined,
        opts.dismissible ?? true,
        opts.barrier,
      );
      return entry;
    });
    return {
      closed: closed.then((v) => (closedEarly ? early : v)),
      close(result?: unknown) {
        if (entry) return removeOne(entry, result);
        closedEarly = true;
        early = result;
      },
    };
  },

  bottomSheet(component: Component, props: Record<string, unknown> = {}): Promise<unknown> {
    return pushInOrder((settle) => makeEntry('sheet', component, props, undefined, settle));
  },

  back,
  backPress,

  get current(): { name?: string; kind: EntryKind; args: RouteArgs } | undefined {
    const t = top();
    return t && { name: t.name, kind: t.kind, args: t.args };
  },

  isDialogOpen(): boolean {
    const t = top();
    return t !== undefined && t.kind !== 'page';
  },

  /** Set from a page: intercepts back presses while that page is on top. */
  setBackHandler(h: (() => boolean) | null): void {
    const own = currentEntryContext();
    const entry = own
      ? stack.value.find((e) => e.id === own.id)
      : [...stack.value].reverse().find((e) => e.kind === 'page');
    if (entry) entry.backHandler = h;
  },

  /** Closes the entry with this id (a page or dialog closing itself); nothing once it has gone. */
  closeEntry(id: number, result?: unknown): void {
    const e = stack.value.find((x) => x.id === id);
    if (e) removeOne(e, result);
  },

  /** A tap on a dialog's or sheet's barrier. */
  barrierTap(entryId: number): void {
    const t = top();
    if (t && t.id === entryId && t.dismissible) back();
  },
};

/**
 * Inside a component of an entry: the function that closes that entry, wherever it stands; it
 * does nothing once the entry has gone (a late callback must not close something else).
 */
export function useCloseOwnEntry(): () => void {
  const own = currentEntryContext();
  return () => {
    const e = own && stack.value.find((x) => x.id === own.id);
    if (e) removeOne(e, undefined);
  };
}

/** Inside a page component: the arguments of its own entry. */
export function useRouteArgs(): RouteArgs {
  return currentEntryContext()?.args;
}

/** Tests: empties the stack (controllers of its entries go too) and the route table. */
export function resetNavigator(): void {
  const old = stack.value;
  stack.value = [];
  removeEntries(old, undefined);
  routes.clear();
  queue = Promise.resolve();
  pendingNavigations = 0;
  queueGeneration++;
}

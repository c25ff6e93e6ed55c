// The bridge contract: every host service the app may call, with the schema of each method's
// arguments and the type of its result, every event channel with the type of its events, and
// every host -> app method channel with the types (and guards) of its messages.
// The host validates incoming arguments against these schemas and implements the methods
// with these types; the app's `invoke` and `subscribe` are typed against them. The app only
// imports the types of this module, so the schemas stay out of its bundle.

import * as v from 'valibot';
import type { AdPlaceholder } from './ads.js';
import type { HttpReply } from './http.js';
import type { PublicSettings } from './settings.js';
import { TABLE_ORDER } from './tables.js';
import type { TaskRecord } from './tasks.js';
import type { CastOutcome, ClearOutcome, DownState } from './downloads.js';
import { INPUT_KEYS, MAX_VIEW_SIDE, type InteractiveRequest, type WebviewInput } from './webview.js';
import { methodChannels, type MethodChannelSpecs } from './methodchannels.js';

/** One method: the schema of its argument list and, as a type only, its result. */
export class MethodSpec<A extends ArgsSchema = ArgsSchema, R = unknown> {
  /** Never set: carries the result type. */
  declare readonly result: R;
  constructor(readonly args: A) {}
  returns<T>(): MethodSpec<A, T> {
    return this as unknown as MethodSpec<A, T>;
  }
}

/** One event channel; carries the type of its events. */
export class ChannelSpec<T = unknown> {
  declare readonly event: T;
}

// Argument lists travel as JSON arrays, so every method's schema is a tuple; its items say how
// many arguments the method takes.
type ArgsSchema = v.GenericSchema<unknown[], unknown[]> & { readonly items: readonly unknown[] };

export function method<const A extends ArgsSchema>(args: A): MethodSpec<A, void> {
  return new MethodSpec(args) as MethodSpec<A, void>;
}

export function channel<T>(): ChannelSpec<T> {
  return new ChannelSpec<T>();
}

export type ServiceSpecs = Record<string, Record<string, MethodSpec>>;
export type ChannelSpecs = Record<string, ChannelSpec>;

export interface ContractShape {
  services: ServiceSpecs;
  channels: ChannelSpecs;
  /** Host -> app method channels (the app's contract declares them; tests' small ones need not). */
  methodChannels?: MethodChannelSpecs;
}

const text = (name: string) => v.string(`${name} must be a text`);
const session = v.pipe(v.number('session must be a number'), v.safeInteger('session must be a whole number'));
const row = v.record(v.string(), v.unknown(), 'row must be a map');
const table = v.picklist(TABLE_ORDER, (issue) => `unknown table ${String(issue.input)}`);
/** Most rows a bounded read may ask for. */
export const MAX_NEWEST_ROWS = 1000;
const NEWEST = `count must be a whole number from 1 to ${MAX_NEWEST_ROWS}`;
const newestCount = v.pipe(
  v.number(NEWEST),
  v.safeInteger(NEWEST),
  v.minValue(1, NEWEST),
  v.maxValue(MAX_NEWEST_ROWS, NEWEST),
);
/** The file store's two suffixes: ".txt" on Android, ".json" elsewhere. */
export const FILE_SUFFIXES = ['.txt', '.json'] as const;
const suffix = v.picklist(FILE_SUFFIXES, 'suffix must be ".txt" or ".json"');

/** What a request digest is for: parsers sign the text then the token, the others the token first. */
export const SIGNING_PURPOSES = ['parser', 'danmaku', 'alist'] as const;
export type SigningPurpose = (typeof SIGNING_PURPOSES)[number];

/** Longest time-out a request may ask for, in seconds. */
export const MAX_REQUEST_SECONDS = 600;

const SECONDS = `request.seconds must be a number of seconds up to ${MAX_REQUEST_SECONDS}`;
const httpRequest = v.object(
  {
    method: v.picklist(['GET', 'POST'], 'request.method must be GET or POST'),
    url: text('request.url'),
    seconds: v.pipe(
      v.number(SECONDS),
      v.finite(SECONDS),
      v.gtValue(0, SECONDS),
      v.maxValue(MAX_REQUEST_SECONDS, SECONDS),
    ),
    headers: v.pipe(
      v.nullish(
        v.record(
          v.string(),
          v.string('request.headers must be a map of texts'),
          'request.headers must be a map of texts',
        ),
      ),
      v.transform((h) => h ?? undefined),
    ),
    json: v.optional(v.unknown()),
  },
  'request must be a map',
);

/** Arguments of an ad component's method call: a map of texts and numbers. */
const adArgs = v.record(
  v.string(),
  v.union([v.string(), v.number()], 'arguments must be texts or numbers'),
  'arguments must be a map',
);
const viewId = v.pipe(v.number('id must be a number'), v.integer('id must be a whole number'));
const coordinate = (name: string) =>
  v.pipe(
    v.number(`${name} must be a number`),
    v.finite(`${name} must be a number`),
    v.minValue(-MAX_VIEW_SIDE, `${name} is out of range`),
    v.maxValue(2 * MAX_VIEW_SIDE, `${name} is out of range`),
  );
const point = v.object({ x: coordinate('x'), y: coordinate('y') }, 'point must be a map');
const side = (name: string) =>
  v.pipe(
    v.number(`${name} must be a number`),
    v.safeInteger(`${name} must be a whole number`),
    v.minValue(100, `${name} must be at least 100`),
    v.maxValue(MAX_VIEW_SIDE, `${name} must be at most ${MAX_VIEW_SIDE}`),
  );
const viewSize = v.object({ width: side('width'), height: side('height') }, 'size must be a map');
const interactiveRequest: v.GenericSchema<InteractiveRequest> = v.object(
  { url: text('request.url'), post: v.optional(text('request.post')) },
  'request must be a map',
);
const webviewInput: v.GenericSchema<WebviewInput> = v.variant(
  'kind',
  [
    v.object({ kind: v.literal('tap'), x: coordinate('x'), y: coordinate('y') }),
    v.object({ kind: v.literal('drag'), points: v.pipe(v.array(point), v.minLength(1), v.maxLength(200)) }),
    v.object({
      kind: v.literal('scroll'),
      x: coordinate('x'),
      y: coordinate('y'),
      dx: coordinate('dx'),
      dy: coordinate('dy'),
    }),
    v.object({ kind: v.literal('key'), key: v.picklist(INPUT_KEYS, 'unknown key') }),
    v.object({ kind: v.literal('text'), text: v.pipe(text('text'), v.maxLength(1000)) }),
  ],
  'input must be a tap, drag, scroll, key or text',
);

export const contract = {
  services: {
    ads: {
      /** A call on one of the ad components' method channels. */
      invokeMethod: method(v.tuple([text('channel'), text('method'), adArgs])),
      /** Makes a native ad view; its events follow on the view's own channel. */
      createView: method(v.tuple([text('viewType'), adArgs])).returns<AdPlaceholder>(),
      disposeView: method(v.tuple([viewId])),
      /** The user tapped a test ad (a view or a full-screen ad). */
      tap: method(v.tuple([viewId, v.picklist(['click', 'close'], 'tap must be click or close')])),
    },
    db: {
      open: method(v.tuple([])),
      close: method(v.tuple([])),
      tableExists: method(v.tuple([text('name')])).returns<boolean>(),
      /** tableExists for each name, in one call. */
      tablesExist: method(
        v.tuple([v.pipe(v.array(text('name'), 'names must be a list'), v.maxLength(100, 'too many names'))]),
      ).returns<boolean[]>(),
      createTable: method(v.tuple([table])),
      insert: method(v.tuple([table, row])).returns<number>(),
      query: method(v.tuple([table, text('key')])).returns<SqlRow[]>(),
      queryall: method(v.tuple([table])).returns<SqlRow[]>(),
      /** The newest rows, newest first (history only). */
      querynewest: method(v.tuple([table, newestCount])).returns<SqlRow[]>(),
      detele: method(v.tuple([table, text('key')])).returns<number>(),
      deteleall: method(v.tuple([table])).returns<number>(),
      update: method(v.tuple([table, text('bianma'), v.unknown(), v.unknown()])).returns<number>(),
      replaceRows: method(v.tuple([table, text('key'), row])).returns<number>(),
    },
    filestore: {
      read: method(v.tuple([text('key'), suffix])).returns<string | null>(),
      write: method(v.tuple([text('key'), suffix, text('text')])),
      path: method(v.tuple([text('key'), suffix])).returns<string>(),
    },
    http: {
      request: method(v.tuple([httpRequest])).returns<HttpReply>(),
      /** The status only: the host reads the body and drops it. */
      status: method(v.tuple([httpRequest])).returns<HttpReply>(),
      probe: method(v.tuple([])).returns<HttpReply>(),
    },
    settings: {
      get: method(v.tuple([])).returns<PublicSettings>(),
    },
    signing: {
      /** The request digest of a text for one purpose; the token itself never leaves the host. */
      sign: method(
        v.tuple([v.picklist(SIGNING_PURPOSES, 'purpose must be parser, danmaku or alist'), text('text')]),
      ).returns<string>(),
    },
    webview: {
      /** Opens a sniff session on an address; its reports come on "com.url.plugin.webview". */
      open: method(v.tuple([text('url')])).returns<number>(),
      /** Loads another address in a session of this app; false when there is no such session. */
      changeUrl: method(v.tuple([session, text('url')])).returns<boolean>(),
      close: method(v.tuple([session])),
      /** Opens an interactive session of a page size; frames and reports come on "tavo.webview.interactive". */
      openInteractive: method(v.tuple([viewSize])).returns<number>(),
      /** Loads a page (GET, or POST of a form body) in an interactive session; false when there is none. */
      request: method(v.tuple([session, interactiveRequest])).returns<boolean>(),
      /** Plays a person's tap, drag, scroll or key into an interactive session. */
      input: method(v.tuple([session, webviewInput])).returns<boolean>(),
      reload: method(v.tuple([session])).returns<boolean>(),
      /** The page's HTML by the one fixed script; empty when it cannot be read. */
      html: method(v.tuple([session])).returns<string>(),
    },
    tasks: {
      /** The latest state of every task of a kind, so the app can catch up after a reconnect. */
      list: method(v.tuple([text('kind')])).returns<TaskRecord[]>(),
      get: method(v.tuple([text('kind'), text('id')])).returns<TaskRecord | null>(),
    },
    /** The downloader; its reports come back on method channel "ro_util". */
    ro_util: {
      downM3u8: method(
        v.tuple([
          v.object(
            {
              key_m3u8url: text('key_m3u8url'),
              key_image: v.optional(text('key_image')),
              key_name: v.optional(text('key_name')),
              key_episode: v.optional(text('key_episode')),
              key_ua: v.optional(text('key_ua')),
              key_referer: v.optional(text('key_referer')),
            },
            'arguments must be a map',
          ),
        ]),
      ),
      /** Reports of every download come to this app from now on; answers the states kept meanwhile. */
      attach: method(v.tuple([])).returns<DownState[]>(),
      /** Removes every finished download's folder, and the finished states not yet taken. */
      clear: method(v.tuple([])).returns<ClearOutcome>(),
    },
    /** Renderer discovery (reports on method channel "dlna") and casting. */
    dlna: {
      start: method(v.tuple([])).returns<number>(),
      stop: method(v.tuple([v.number('session must be a number')])),
      cast: method(
        v.tuple([
          v.object(
            { location: text('location'), url: text('url'), title: text('title') },
            'cast must be a map',
          ),
        ]),
      ).returns<CastOutcome>(),
    },
  },
  channels: {
    /** Every change of a task's state. */
    tasks: channel<TaskRecord>(),
  },
  /** Host -> app calls on named method channels, declared in methodchannels.ts with their guards. */
  methodChannels,
} satisfies ContractShape;

/** A table row as stored and read back. */
export type SqlRow = Record<string, unknown>;

export type Contract = typeof contract;

export type ServiceName<C extends ContractShape> = keyof C['services'] & string;
export type MethodName<C extends ContractShape, S extends ServiceName<C>> = keyof C['services'][S] & string;
type Spec<
  C extends ContractShape,
  S extends ServiceName<C>,
  M extends MethodName<C, S>,
> = C['services'][S][M];

/** What the caller passes. */
export type ArgsIn<
  C extends ContractShape,
  S extends ServiceName<C>,
  M extends MethodName<C, S>,
> = v.InferInput<Spec<C, S, M>['args']>;
/** What the implementation receives, once validated. */
export type ArgsOut<
  C extends ContractShape,
  S extends ServiceName<C>,
  M extends MethodName<C, S>,
> = v.InferOutput<Spec<C, S, M>['args']>;
export type ResultOf<C extends ContractShape, S extends ServiceName<C>, M extends MethodName<C, S>> = Spec<
  C,
  S,
  M
>['result'];

export type ChannelName<C extends ContractShape> = keyof C['channels'] & string;
export type EventOf<C extends ContractShape, K extends ChannelName<C>> = C['channels'][K]['event'];

/** The first problem of a failed validation, as one sentence. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  if (!first) return 'invalid arguments';
  const path = (first.path ?? []).map((p) => String(p.key)).join('.');
  return path ? `argument ${path}: ${first.message}` : first.message;
}

function argumentCount(n: number): string {
  return n === 0 ? 'no arguments' : n === 1 ? '1 argument' : `${n} arguments`;
}

/**
 * Validates an argument list against a method's schema. A list of another length is refused
 * first: a tuple schema alone would drop extra arguments and read missing ones as undefined.
 */
export function parseArgs(
  spec: MethodSpec,
  args: unknown,
): { ok: true; args: unknown[] } | { ok: false; message: string } {
  const declared = spec.args.items.length;
  if (Array.isArray(args) && args.length !== declared)
    return { ok: false, message: `takes ${argumentCount(declared)}, not ${args.length}` };
  const got = v.safeParse(spec.args, args);
  return got.success ? { ok: true, args: got.output } : { ok: false, message: describeIssues(got.issues) };
}

// The bridge against the real host's services and connection code over a real WebSocket:
// cancellation down to the upstream socket, event channels, reconnection and the task state,
// and the two per-connection limits.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  closeBridge,
  invoke,
  subscribe,
  useSocketFactory,
  type BridgeSocket,
} from '../../src/app/platform/bridge';
import { MAX_CHANNEL_NAME, MAX_SUBSCRIPTIONS } from '../../src/host/connection';
import { createHub, type Hub } from '../../src/host/host';
import { DEFAULT_CONNECTION_LIMITS } from '../../src/host/connection';
import { startServer, type HostServer } from '../../src/host/server';
import { loadSettings } from '../../src/host/settings';
import { SESSION_COOKIE } from '../../src/shared/protocol';
import { bridgeProtocols } from '../../src/shared/session';
import type { TaskRecord } from '../../src/shared/tasks';

/**
 * Low enough for a handful of stalled calls to fill it.
 */
const CONCURRENT = 4;
const MiB = 1024 * 1024;
/**
 * Four texts of 256 KiB already fill it.
 */
const BUFFER_CAP = MiB;
/** How long an app over the cap may take nothing before it counts as one that does not read. */
const STALL_MS = 2000;
let dir: string;
let hub: Hub;
let host: HostServer;
/**
 * Holds every attempt, refused ones too, since the factory adds a socket before it is known
 * whether it will open. Tests count attempts by the length.
 */
let sockets: WebSocket[] = [];
let refuse = false;
const logs: string[] = [];

/** A loopback server that accepts and never answers; it counts sockets opened and closed. */
const stalled = {
  server: null as Server | null,
  port: 0,
  open: new Set<Socket>(),
  accepted: 0,
  closed: 0,
  /** Requests seen for the search fan-out's own path. */
  fanout: 0,
};

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. After 250 rounds of 20
 * ms, about five seconds, it throws with the name of what was missing.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`still waiting for ${what}`);
}

/**
 * The url is filled in by `beforeAll`, once the port is known. Sixty seconds is long enough that a
 * call ending early was ended by the test and not by its own time limit.
 */
const stallRequest = { method: 'GET' as const, url: '', seconds: 60 };

/** Pages of a given size: `/plain/<MiB>` of letters, `/controls/<MiB>` of a byte JSON spells in six. */
let pages: HttpServer;
let pagesBase = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-bridgelive-'));
  const settings = loadSettings(
    {},
    {
      dataDir: dir,
      maxConcurrentRequests: CONCURRENT,
      maxConcurrentOutgoing: CONCURRENT,
      maxBufferedBytes: BUFFER_CAP,
    },
  );
  // The outer object gives the tests direct access to the task store, while its `hub` field is
  // what the server serves. Both the settings and the server's limits carry the small numbers.
  hub = createHub(settings);
  host = await startServer({
    hub: hub.hub,
    appDir: dir,
    bind: '127.0.0.1',
    port: 0,
    maxMessageBytes: settings.maxMessageBytes,
    limits: {
      maxConcurrentRequests: CONCURRENT,
      maxConcurrentOutgoing: CONCURRENT,
      maxBufferedBytes: BUFFER_CAP,
      stallMs: STALL_MS,
    },
    log: (l) => logs.push(l),
  });
  const server = createServer((s) => {
    stalled.accepted++;
    stalled.open.add(s);
    // A socket cut by the other end may emit an error, and without a listener Node would throw it
    // and end the test run.
    s.on('error', () => undefined);
    // Only the first chunk is examined, as the request line stands at its start. The space after
    // the path keeps longer paths from being counted.
    s.once('data', (d: Buffer) => {
      if (d.toString('latin1').startsWith('GET /fanout ')) stalled.fanout++;
    });
    // Reads the request and drops it, so the client's close is seen.
    s.resume();
    s.on('close', () => {
      stalled.closed++;
      stalled.open.delete(s);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  stalled.server = server;
  // `/plain/3` answers 3 × 1048576 = 3145728 bytes of the letter a. A path that does not match
  // gets a 404.
  pages = createHttpServer((req, res) => {
    const m = /^\/(plain|controls)\/(\d+)$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(Buffer.alloc(Number(m[2]) * MiB, m[1] === 'plain' ? 0x61 : 0x01));
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', () => r()));
  pagesBase = `http://127.0.0.1:${(pages.address() as { port: number }).port}`;
  stalled.port = (server.address() as { port: number }).port;
  stallRequest.url = `http://127.0.0.1:${stalled.port}/never`;
  useSocketFactory(() => {
    // While `refuse` is set the host turns the connection away, as a host that is restarting would.
    const key = refuse ? 'nope' : host.keys.bridgeKey;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/native`, bridgeProtocols(key), {
      headers: { Cookie: `${SESSION_COOKIE}=${host.keys.pageKey}`, Origin: host.origin },
    });
    // A connection turned away emits an error on the socket; without a listener it would be thrown
    // as uncaught.
    ws.on('error', () => undefined);
    sockets.push(ws);
    return ws as unknown as BridgeSocket;
  });
});

// The bridge closes first, so that it does not reconnect while the sockets are being cut. The
// stalled sockets have to be destroyed before their server closes, because its callback waits for
// open connections to end. The directory goes after the host and the hub that use it.
afterAll(async () => {
  closeBridge();
  for (const ws of sockets) ws.terminate();
  sockets = [];
  for (const s of stalled.open) s.destroy();
  await new Promise<void>((r) => stalled.server!.close(() => r()));
  pages.closeAllConnections();
  await new Promise<void>((r) => pages.close(() => r()));
  await host.close();
  await hub.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up on each use, because a reconnect puts a new socket at the end.
 */
const lastSocket = () => sockets[sockets.length - 1];

describe('cancellation', () => {
  it('aborting a call rejects it at once and closes the stalled upstream socket', async () => {
    // The counters run on through the whole file, so tests compare against a reading taken at
    // their start.
    const before = { accepted: stalled.accepted, closed: stalled.closed };
    const abort = new AbortController();
    const call = invoke('http', 'request', [stallRequest], { signal: abort.signal });
    // The abort has to come when the upstream socket is open; earlier, there might be no socket
    // whose closing could be seen.
    await until('the upstream request', () => stalled.accepted === before.accepted + 1);
    abort.abort();
    await expect(call).rejects.toThrow(/cancelled/);
    await until('the upstream socket to close', () => stalled.closed === before.closed + 1);
    // The connection carries on.
    expect(await invoke('tasks', 'list', ['none'])).toEqual([]);
  });

  it('one signal shared by many calls cancels every one of them, without a listener-leak warning', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      const before = stalled.accepted;
      const abort = new AbortController();
      // Twelve calls are more than the ten listeners after which Node usually warns of a leak, and
      // more than the four that may run at once. Four therefore reach the upstream server and
      // eight are cancelled while still waiting.
      const calls = Array.from({ length: 12 }, () =>
        invoke('http', 'request', [stallRequest], { signal: abort.signal }).then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      );
      await until('the first requests upstream', () => stalled.accepted === before + CONCURRENT);
      abort.abort();
      expect(await Promise.all(calls)).toEqual(calls.map(() => 'the call was cancelled'));
      // A warning is emitted on a later turn than the listener that caused it.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      // The listener sits on the whole process, so it is taken off even when an expectation fails.
      process.off('warning', onWarning);
    }
  });

  it('an already aborted signal sends nothing', async () => {
    const before = stalled.accepted;
    await expect(
      invoke('http', 'request', [stallRequest], { signal: AbortSignal.abort() }),
    ).rejects.toThrow();
    // A round trip on the same connection gives a request sent by mistake the chance to reach the
    // host before the counter is read.
    await invoke('tasks', 'list', ['none']);
    expect(stalled.accepted).toBe(before);
  });

  it("a connection that closes aborts its requests' upstream sockets", async () => {
    const before = { accepted: stalled.accepted, closed: stalled.closed };
    const call = invoke('http', 'request', [stallRequest]);
    await until('the upstream request', () => stalled.accepted === before.accepted + 1);
    // No cancel message is sent here: the host has to end the upstream request because the
    // connection itself has gone.
    lastSocket().terminate();
    await expect(call).rejects.toThrow(/connection to the host was lost/);
    await until('the upstream socket to close', () => stalled.closed === before.closed + 1);
  });
});

describe('event channels and reconnection', () => {
  it('a newer subscription on a channel takes over from the older one', async () => {
    const older: TaskRecord[] = [];
    const newer: TaskRecord[] = [];
    await invoke('tasks', 'list', ['fake']);
    const endOlder = subscribe('tasks', (r) => older.push(r));
    // A round trip: the host has the subscription before the task writes.
    await invoke('tasks', 'list', ['fake']);
    // Writes straight into the host's store, as a running task would, and the app hears of it on
    // the `tasks` channel.
    hub.tasks.put('fake', 'a', { step: 1 });
    await invoke('tasks', 'list', ['fake']);
    expect(older.map((r) => r.state)).toEqual([{ step: 1 }]);
    const endNewer = subscribe('tasks', (r) => newer.push(r));
    await invoke('tasks', 'list', ['fake']);
    hub.tasks.put('fake', 'a', { step: 2 });
    // Replies come in order: once this one is back, the event has been delivered.
    await invoke('tasks', 'list', ['fake']);
    expect(older.map((r) => r.state)).toEqual([{ step: 1 }]);
    // The newer subscription gets step 2 alone: the state written before it began is not replayed.
    expect(newer).toEqual([{ kind: 'fake', id: 'a', state: { step: 2 }, updated: expect.any(Number) }]);
    // Ending the older subscription does not end the newer one.
    endOlder();
    hub.tasks.put('fake', 'a', { step: 3 });
    await invoke('tasks', 'list', ['fake']);
    // Steps 2 and 3 have arrived, so the late end of the older subscription did not unsubscribe
    // the channel.
    expect(newer).toHaveLength(2);
    endNewer();
  });

  it('after a drop the bridge reconnects by itself, resubscribes, and the task state written meanwhile can be read', async () => {
    const seen: unknown[] = [];
    const end = subscribe('tasks', (r) => seen.push(r.state));
    await invoke('tasks', 'list', ['fake']);
    const count = sockets.length;
    const dropped = lastSocket();
    const during = invoke('http', 'request', [stallRequest]);
    await until('the upstream request', () => stalled.open.size > 0);
    dropped.terminate();
    await expect(during).rejects.toThrow(/lost/);
    // Written while no app is connected: the event is gone, the state is not.
    hub.tasks.put('fake', 'b', { done: 40 });
    // The socket is in the list while it is still connecting, so the length alone is not enough.
    // No call is made during this wait, which shows that the bridge reconnects without being
    // asked.
    await until(
      'a new connection',
      () => sockets.length > count && lastSocket().readyState === WebSocket.OPEN,
    );
    expect(await invoke('tasks', 'get', ['fake', 'b'])).toMatchObject({ state: { done: 40 } });
    hub.tasks.put('fake', 'b', { done: 41 });
    await invoke('tasks', 'list', ['fake']);
    // The test subscribed once, before the drop, so this event can only arrive if the bridge
    // subscribed again on the new connection.
    expect(seen).toContainEqual({ done: 41 });
    end();
  });

  it('a call made while the host turns the bridge away waits for the connection', async () => {
    await invoke('tasks', 'list', ['fake']);
    const count = sockets.length;
    refuse = true;
    lastSocket().terminate();
    // Two new sockets are needed: the second attempt shows that the first one failed.
    await until('a refused attempt', () => sockets.length > count + 1);
    // The call starts while the host still refuses. The flag is cleared right after, with no await
    // in between, so one of the bridge's later attempts gets through and carries the call.
    const waiting = invoke('tasks', 'get', ['fake', 'b']);
    refuse = false;
    expect(await waiting).toMatchObject({ id: 'b' });
  });

  it('a call made while the host stays away fails with a clear error after a bounded wait', async () => {
    await invoke('tasks', 'list', ['fake']);
    refuse = true;
    lastSocket().terminate();
    const outcome = await invoke('tasks', 'list', ['fake']).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Cleared before the expectation, so that a failure here does not leave the host refusing in
    // the tests that follow.
    refuse = false;
    expect(outcome).toBe('the host cannot be reached: still reconnecting');
    // The next call waits for the bridge's next attempt, up to its longest back-off.
    expect(await invoke('tasks', 'list', ['none'])).toEqual([]);
  }, 30000);
});

describe('per-connection limits', () => {
  it('runs a few requests of a service at once; the others wait their turn, and a flood is refused', async () => {
    const before = stalled.accepted;
    const settle = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (e: Error) => e.message,
      );
    // One call more than may run: four go upstream and the fifth waits. Each has its own
    // controller so that they can be ended one by one.
    const aborts = Array.from({ length: CONCURRENT + 1 }, () => new AbortController());
    const calls = aborts.map((a) => settle(invoke('http', 'request', [stallRequest], { signal: a.signal })));
    await until('the first requests upstream', () => stalled.accepted === before + CONCURRENT);
    // Other services are not held up by the stalled requests.
    expect(await invoke('tasks', 'list', ['none'])).toEqual([]);
    // One request already waits, so the last of these finds the queue full.
    const floodAborts = Array.from({ length: CONCURRENT * 8 }, () => new AbortController());
    // Of these 32 calls, 31 join the one already waiting, which makes 32 in the queue, and the
    // last is refused.
    const flood = floodAborts.map((a) =>
      settle(invoke('http', 'request', [stallRequest], { signal: a.signal })),
    );
    // The other calls of the flood are still waiting, so the refusal is the first to settle.
    expect(await Promise.race(flood)).toBe('too many requests at once');
    expect(stalled.accepted).toBe(before + CONCURRENT);
    // Ending one running call frees its place, and the call that waited longest moves up, making
    // five requests accepted since the start.
    aborts[0].abort();
    await until('the waiting request upstream', () => stalled.accepted === before + CONCURRENT + 1);
    for (const a of [...aborts, ...floodAborts]) a.abort();
    expect(await Promise.all(calls)).toEqual(aborts.map(() => 'the call was cancelled'));
    const outcomes = await Promise.all(flood);
    expect(outcomes.filter((o) => o === 'too many requests at once')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'the call was cancelled')).toHaveLength(CONCURRENT * 8 - 1);
  });

  it('with the shipped limits, a search over more sources than other services may run starts every request at once', async () => {
    // A second server on the same hub, started without `limits`, so the defaults apply instead of
    // this file's small numbers.
    const shipped = await startServer({
      hub: hub.hub,
      appDir: dir,
      bind: '127.0.0.1',
      port: 0,
      maxMessageBytes: 1024 * 1024,
      log: (l) => logs.push(l),
    });
    // A socket of its own, because the bridge's factory connects to the first host.
    const ws = new WebSocket(
      `ws://127.0.0.1:${shipped.port}/native`,
      bridgeProtocols(shipped.keys.bridgeKey),
      {
        headers: { Cookie: `${SESSION_COOKIE}=${shipped.keys.pageKey}`, Origin: shipped.origin },
      },
    );
    try {
      await new Promise((r, f) => ws.once('open', r).once('error', f));
      // Nineteen above the general limit: were this service held to it, the count upstream would
      // stop short and the wait below would fail.
      const sources = DEFAULT_CONNECTION_LIMITS.maxConcurrentRequests + 19;
      // A copy, so that the url shared by the other tests stays as it is.
      const request = { ...stallRequest, url: `http://127.0.0.1:${stalled.port}/fanout` };
      for (let id = 1; id <= sources; id++)
        ws.send(JSON.stringify({ id, service: 'http', method: 'request', args: [request] }));
      await until('every source upstream', () => stalled.fanout === sources);
    } finally {
      // The connection's requests end with it.
      ws.terminate();
      await shipped.close();
    }
  });

  it('bytes queued for an app that never reads stay bounded', async () => {
    const text = 'x'.repeat(256 * 1024);
    await invoke('filestore', 'write', ['big', '.txt', text]);
    // A bare TCP socket, since a WebSocket client would read the replies by itself and the queue
    // would drain.
    const raw = connect(host.port, '127.0.0.1');
    await new Promise<void>((r) => raw.once('connect', () => r()));
    // The two empty strings at the end of the list give the blank line that closes the request's
    // headers.
    raw.write(
      [
        'GET /native HTTP/1.1',
        `Host: 127.0.0.1:${host.port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        `Origin: ${host.origin}`,
        `Cookie: ${SESSION_COOKIE}=${host.keys.pageKey}`,
        `Sec-WebSocket-Protocol: ${bridgeProtocols(host.keys.bridgeKey).join(', ')}`,
        '',
        '',
      ].join('\r\n'),
    );
    // This client never reads what the host sends.
    raw.pause();
    // 200 replies of 256 KB: 50 MB if the host queued them all.
    for (let id = 1; id <= 200; id++) {
      raw.write(
        maskedFrame(JSON.stringify({ id, service: 'filestore', method: 'read', args: ['big', '.txt'] })),
      );
    }
    let peak = 0;
    let still = 0;
    let last = -1;
    // Samples the host's queue every 20 ms and keeps the highest value. It stops after ten samples
    // in a row without change, when the queue has settled, or after 250 rounds.
    for (let i = 0; i < 250 && still < 10; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const now = host.bufferedBytes();
      peak = Math.max(peak, now);
      still = now === last ? still + 1 : 0;
      last = now;
    }
    // The cap plus an allowance of two texts: 1048576 + 2 × 262144 = 1572864 bytes, far below the
    // 50 MB of the full set.
    expect(peak).toBeLessThanOrEqual(BUFFER_CAP + 2 * text.length);
    // Taking nothing for a while, it is cut; the host still serves its other app.
    await until('the reader to be cut', () =>
      logs.includes('connection closed: the app does not read its messages'),
    );
    raw.destroy();
    expect(await invoke('tasks', 'list', ['none'])).toEqual([]);
  });

  it('an app that reads takes every reply, however much of it arrives at once', async () => {
    await invoke('tasks', 'list', ['none']);
    const line = lastSocket();
    // Emptied in place, because the host's log callback goes on pushing to this same array.
    logs.length = 0;
    // Eight bodies of 3 MiB make 24 MiB, many times the buffer cap, so a host that cut connections
    // by queued bytes alone would drop this one.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        invoke('http', 'request', [{ method: 'GET', url: `${pagesBase}/plain/3`, seconds: 10 }]),
      ),
    );
    // A reply that failed is kept whole in the list, so the mismatch shows its contents.
    expect(replies.map((r) => (r.ok && typeof r.body === 'string' ? r.body.length : r))).toEqual(
      Array(8).fill(3 * MiB),
    );
    expect(logs).toEqual([]);
    // The bridge would hide a drop by reconnecting; the same socket object shows that there was
    // none.
    expect(lastSocket()).toBe(line);
  });

  it('a result too large for one message is answered with an error, and the connection carries on', async () => {
    await invoke('tasks', 'list', ['none']);
    const line = lastSocket();
    // 3 MiB of control bytes are 18 MiB of JSON.
    await expect(
      invoke('http', 'request', [{ method: 'GET', url: `${pagesBase}/controls/3`, seconds: 10 }]),
    ).rejects.toThrow(`the result of http.request is larger than ${16 * MiB} bytes`);
    expect(await invoke('tasks', 'list', ['none'])).toEqual([]);
    expect(lastSocket()).toBe(line);
  });
});

/** A plain client on /native that keeps every message the host sends it. */
async function rawClient(): Promise<{
  send: (msg: unknown) => void;
  got: Record<string, unknown>[];
  ws: WebSocket;
}> {
  // Bypasses the bridge, so a test can choose the subscription numbers itself and see the raw
  // error messages.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/native`, bridgeProtocols(host.keys.bridgeKey), {
    headers: { Cookie: `${SESSION_COOKIE}=${host.keys.pageKey}`, Origin: host.origin },
  });
  const got: Record<string, unknown>[] = [];
  // Attached before the wait for the opening, so that a message sent right after it is not missed.
  ws.on('message', (raw: Buffer) => got.push(JSON.parse(raw.toString()) as Record<string, unknown>));
  await new Promise<void>((r) => ws.once('open', () => r()));
  return { send: (msg) => ws.send(JSON.stringify(msg)), got, ws };
}

describe('event subscriptions', () => {
  it('a connection keeps a bounded number of subscriptions, each of a bounded name', async () => {
    const { send, got, ws } = await rawClient();
    let id = 0;
    /** Replies come in order: once this one is back, everything sent before has been handled. */
    const roundTrip = async () => {
      const n = ++id;
      send({ id: n, service: 'tasks', method: 'list', args: ['none'] });
      await until(`reply ${n}`, () => got.some((m) => m.id === n));
    };
    const taskEvents = () => got.filter((m) => m.event === 'tasks');
    // One character over the limit, so it is refused and takes up no place.
    send({ subscribe: 'x'.repeat(MAX_CHANNEL_NAME + 1), sub: 1 });
    // Fills the connection exactly, with subscription numbers from 2 upwards, since 1 went to the
    // refused name.
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) send({ subscribe: `c${i}`, sub: i + 2 });
    // A subscription taken over again is no new one.
    send({ subscribe: 'c0', sub: 1000 });
    // One channel more than the connection may hold, so this one is refused.
    send({ subscribe: 'tasks', sub: 1001 });
    await roundTrip();
    hub.tasks.put('subs', 'a', { n: 1 });
    await roundTrip();
    // A subscribe message has no call id, so its error comes back under -1. There are two errors,
    // for the long name and for `tasks`; taking `c0` over again caused none.
    expect(got.filter((m) => m.id === -1).map((m) => m.error)).toEqual([
      `event channel names are at most ${MAX_CHANNEL_NAME} characters`,
      `at most ${MAX_SUBSCRIPTIONS} event subscriptions per connection`,
    ]);
    expect(taskEvents()).toEqual([]);
    // Ending one makes room for another.
    send({ subscribe: 'c0', sub: null });
    send({ subscribe: 'tasks', sub: 1002 });
    await roundTrip();
    hub.tasks.put('subs', 'a', { n: 2 });
    await roundTrip();
    // Only the second write arrives, under the number of the accepted subscription; the write made
    // while `tasks` was refused is not sent later.
    expect(taskEvents()).toMatchObject([{ sub: 1002, data: { state: { n: 2 } } }]);
    ws.terminate();
  });
});

/** One client-to-server text frame, masked as clients must. */
function maskedFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  // Four fixed bytes will do, because the receiver takes the mask from the frame itself.
  const mask = Buffer.from([1, 2, 3, 4]);
  // 0x81 marks a complete text frame and 0x80 says that it is masked. Lengths below 126 fit in the
  // second byte; otherwise 126 stands there and two bytes follow, high byte first, so 300 becomes
  // 1 and 44. The longer form of the protocol is not built, so a payload may have at most 65535
  // bytes.
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  // Byte i is combined with mask byte i modulo 4, so the fifth byte uses the first mask byte
  // again.
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}

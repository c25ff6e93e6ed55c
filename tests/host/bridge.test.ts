// The app's bridge against the real host server over a real WebSocket on loopback.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as v from 'valibot';
import {
  setMethodCallHandler,
  typedBridge,
  useSocketFactory,
  type BridgeSocket,
} from '../../src/app/platform/bridge';
import { ServiceHub, type AppPeer } from '../../src/host/hub';
import { startServer, type HostServer } from '../../src/host/server';
import { method } from '../../src/shared/contract';
import { SESSION_COOKIE } from '../../src/shared/protocol';
import { bridgeProtocols } from '../../src/shared/session';

/**
 * The contract serves twice: its type gives `invoke` its signatures, and its value gives the hub
 * the methods and argument shapes.
 */
const testContract = {
  services: {
    t: {
      echo: method(v.tuple([v.unknown()])).returns<unknown>(),
      fail: method(v.tuple([])),
      hold: method(v.tuple([])),
      ask: method(v.tuple([v.string(), v.unknown()])).returns<unknown>(),
    },
  },
  channels: {},
};
/**
 * Only the type is passed, so a wrong name is a compile error but still runs. The tests below
 * silence the compiler to see the refusal at run time.
 */
const { invoke } = typedBridge<typeof testContract>();

/**
 * Kept small so that a text of 8192 characters is already over the cap.
 */
const MAX_MESSAGE = 4096;
let appDir: string;
let host: HostServer;
/**
 * Sockets in the order they were opened, so the last is the current one and the length shows
 * whether the bridge reconnected.
 */
let sockets: WebSocket[] = [];
/**
 * Set by `ask`, so a test can then question the app from the host's side without a call of the
 * app's in between.
 */
let lastPeer: AppPeer | undefined;
const logs: string[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavo-bridge-'));
  const hub = new ServiceHub(testContract);
  hub.register('t', {
    echo: ([value]) => value,
    fail: () => {
      throw new Error('went wrong');
    },
    // The promise never settles, so the call stays pending until its connection ends.
    hold: () => new Promise(() => undefined),
    // Asks the app on a method channel and hands back what it answered.
    ask: async ([channel, question], { peer }) => {
      lastPeer = peer;
      return peer.callNative(channel, 'question', question, 2000);
    },
  });
  // Port 0 lets the system pick a free port. The socket factory below reads the real one from
  // `host`, so it is of use only after this has resolved.
  host = await startServer({
    hub,
    appDir,
    bind: '127.0.0.1',
    port: 0,
    maxMessageBytes: MAX_MESSAGE,
    log: (l) => logs.push(l),
  });
  // A browser would send the cookie and the origin by itself; this Node client has to set them.
  // The bridge key travels separately, in the WebSocket subprotocols.
  useSocketFactory(() => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/native`, bridgeProtocols(host.keys.bridgeKey), {
      headers: { Cookie: `${SESSION_COOKIE}=${host.keys.pageKey}`, Origin: host.origin },
    });
    sockets.push(ws);
    return ws as unknown as BridgeSocket;
  });
});

// Handlers outlast a test, so one left on the channel could answer the next test's question.
afterEach(() => {
  setMethodCallHandler('chan', null);
});

// The sockets are cut without a closing handshake before the host stops, and the directory goes
// last, once the host that was given it has closed.
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  sockets = [];
  await host.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('bridge over /native', () => {
  it('gets results and host errors, on one connection', async () => {
    const before = sockets.length;
    expect(await invoke('t', 'echo', [{ a: ['你好', 1, true, null] }])).toEqual({
      a: ['你好', 1, true, null],
    });
    await expect(invoke('t', 'fail')).rejects.toThrow('went wrong');
    // @ts-expect-error: not a method of the contract
    await expect(invoke('t', 'nosuch')).rejects.toThrow(/unknown method/);
    // @ts-expect-error: not a service of the contract
    await expect(invoke('nosuch', 'echo')).rejects.toThrow(/unknown service/);
    expect(await invoke('t', 'echo', ['again'])).toBe('again');
    // The first call may have to open a socket, hence at most one. Errors and refused names must
    // not cost the connection.
    expect(sockets.length - before).toBeLessThanOrEqual(1);
  });

  // The answer makes a full circle: `ask` runs on the host, questions this app, and returns the
  // app's reply as its own result. A handler may return a value or a promise, and what it throws
  // comes back as the rejection of `ask`.
  it('answers the host on a method channel; a newer handler takes the channel over', async () => {
    setMethodCallHandler('chan', (method, args) => `old ${method} ${String(args)}`);
    expect(await invoke('t', 'ask', ['chan', 1])).toBe('old question 1');
    setMethodCallHandler('chan', async (method, args) => `new ${method} ${String(args)}`);
    expect(await invoke('t', 'ask', ['chan', 2])).toBe('new question 2');
    setMethodCallHandler('chan', () => {
      throw new Error('handler failed');
    });
    await expect(invoke('t', 'ask', ['chan', 3])).rejects.toThrow('handler failed');
    await expect(invoke('t', 'ask', ['nobody', 4])).rejects.toThrow(/no handler on nobody/);
  });

  it('fails a pending call when the connection drops, and the next call reconnects', async () => {
    // Makes sure a connection exists, so that the last socket is the one carrying the pending
    // call.
    await invoke('t', 'echo', [0]);
    const pending = invoke('t', 'hold');
    const open = sockets[sockets.length - 1];
    // Let the request reach the host before the line goes.
    await invoke('t', 'echo', [1]);
    open.terminate();
    await expect(pending).rejects.toThrow(/lost/);
    expect(await invoke('t', 'echo', ['back'])).toBe('back');
    expect(sockets[sockets.length - 1]).not.toBe(open);
  });

  it('a host call to an app that went away fails instead of waiting', async () => {
    setMethodCallHandler('chan', () => new Promise(() => undefined));
    // Both outcomes become a text at once, so the rejection has a handler when the line drops,
    // before the test awaits it.
    const asked = invoke('t', 'ask', ['chan', 5]).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Replies come in order: once this one is back, the host has taken the question.
    await invoke('t', 'echo', [1]);
    const peer = lastPeer!;
    // Given 60000, the question fails quickly only if the host ends it on the drop.
    const hostSide = peer.callNative('chan', 'question', 6, 60000);
    sockets[sockets.length - 1].terminate();
    await expect(hostSide).rejects.toThrow(/went away/);
    expect(await asked).toMatch(/lost/);
  });

  it('a message over the size cap closes that connection only; the host keeps serving', async () => {
    const big = invoke('t', 'echo', ['x'.repeat(MAX_MESSAGE * 2)]);
    await expect(big).rejects.toThrow();
    expect(await invoke('t', 'echo', ['small'])).toBe('small');
    // The log is not cleared between tests, so this also shows that the connections dropped
    // earlier added no line of their own.
    expect(logs).toEqual([expect.stringMatching(/^connection closed: /)]);
  });
});

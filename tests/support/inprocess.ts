// The real host modules, in-process: app code under test talks to them through the real
// bridge, over a socket that hands messages straight to the service hub.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useSocketFactory, type BridgeSocket } from '../../src/app/platform/bridge';
import { createHub, type Hub } from '../../src/host/host';
import type { AppPeer } from '../../src/host/hub';
import { loadSettings, type Settings } from '../../src/host/settings';
import { isChannelAnswer, isNativeRequest } from '../../src/shared/protocol';

export interface InProcessHost {
  hub: Hub;
  dataDir: string;
  /** Calls an app method channel as the host would, waiting for the answer. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
  notifyApp(channel: string, method: string, args: unknown): void;
  close(): Promise<void>;
}

export function startInProcessHost(overrides: Partial<Settings> = {}): InProcessHost {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-'));
  const settings = loadSettings({}, { dataDir, signingToken: 'testtoken123', ...overrides });
  const hub = createHub(settings, { demo: false });
  let current: FakeSocket | null = null;
  let nextCall = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const closeListeners: (() => void)[] = [];

  const peer: AppPeer = {
    id: 1,
    notify: (channel, method, args) => current?.deliver({ channel, method, args }),
    call: (channel, method, args) =>
      new Promise((resolve, reject) => {
        const callId = nextCall++;
        waiting.set(callId, { resolve, reject });
        if (!current) reject(new Error('no app connected'));
        else current.deliver({ channel, method, args, callId });
      }),
    onClose: (l) => closeListeners.push(l),
  };

  class FakeSocket implements BridgeSocket {
    readyState = 0;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    open(): void {
      this.readyState = 1;
      this.onopen?.({});
    }
    deliver(msg: unknown): void {
      const text = JSON.stringify(msg);
      queueMicrotask(() => this.onmessage?.({ data: text }));
    }
    send(data: string): void {
      const msg: unknown = JSON.parse(data);
      if (isChannelAnswer(msg)) {
        const w = waiting.get(msg.callId);
        waiting.delete(msg.callId);
        if ('error' in msg) w?.reject(new Error(msg.error));
        else w?.resolve(msg.result);
        return;
      }
      if (!isNativeRequest(msg)) return;
      hub.hub.call(msg.service, msg.method, msg.args, peer).then(
        (result) => this.deliver({ id: msg.id, result: result === undefined ? null : result }),
        (e: unknown) => this.deliver({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
      );
    }
    close(): void {
      this.readyState = 3;
      if (current === this) current = null;
      for (const l of closeListeners.splice(0)) l();
    }
  }

  useSocketFactory(() => {
    const socket = new FakeSocket();
    queueMicrotask(() => {
      current = socket;
      socket.open();
    });
    return socket;
  });

  return {
    hub,
    dataDir,
    callApp: (c, m, a) => peer.call(c, m, a),
    notifyApp: (c, m, a) => peer.notify(c, m, a),
    close: async () => {
      current?.close();
      await hub.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

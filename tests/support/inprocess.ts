// The real host modules, in-process: app code under test talks to them through the real
// bridge, over a socket that hands messages straight to the service hub.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useSocketFactory, type BridgeSocket } from '../../src/app/platform/bridge';
import { createHub, type Hub } from '../../src/host/host';
import { AppConnection, DEFAULT_CONNECTION_LIMITS } from '../../src/host/connection';
import { loadSettings, type Settings } from '../../src/host/settings';

export interface InProcessHost {
  hub: Hub;
  dataDir: string;
  /** Requests the app has sent on its current connection that are not answered yet. */
  callsInFlight(): number;
  /** Calls an app method channel as the host would, waiting for the answer. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
  notifyApp(channel: string, method: string, args: unknown): void;
  /** Drops the app's connection as a network failure would; the bridge reconnects. */
  drop(): void;
  close(): Promise<void>;
}

export function startInProcessHost(overrides: Partial<Settings> = {}): InProcessHost {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-'));
  // The probe never leaves the machine: a refused loopback port unless the test serves one.
  const settings = loadSettings(
    {},
    { dataDir, signingToken: 'testtoken123', probeUrl: 'http://127.0.0.1:9/', ...overrides },
  );
  const hub = createHub(settings, { demo: false });
  let current: FakeSocket | null = null;
  let nextPeer = 1;

  // The host's own connection code, over a socket that hands messages across in microtasks.
  class FakeSocket implements BridgeSocket {
    readyState = 0;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    readonly inFlight = new Set<number>();
    private pieces: Buffer[] = [];
    readonly conn = new AppConnection(
      nextPeer++,
      {
        send: (piece, last, written) => {
          this.pieces.push(piece);
          if (!last) return queueMicrotask(written);
          const text = Buffer.concat(this.pieces).toString('utf8');
          this.pieces = [];
          queueMicrotask(() => {
            written();
            // Only answers carry an `id` this way.
            const { id } = fields(text);
            if (typeof id === 'number') this.inFlight.delete(id);
            this.onmessage?.({ data: text });
          });
        },
        pause: () => undefined,
        resume: () => undefined,
        terminate: () => this.close(),
      },
      hub.hub,
      {
        ...DEFAULT_CONNECTION_LIMITS,
        maxConcurrentRequests: settings.maxConcurrentRequests,
        maxConcurrentOutgoing: settings.maxConcurrentOutgoing,
        maxBufferedBytes: settings.maxBufferedBytes,
        maxMessageBytes: settings.maxMessageBytes,
      },
      () => undefined,
    );
    open(): void {
      this.readyState = 1;
      this.onopen?.({});
    }
    send(data: string): void {
      const msg = fields(data);
      if (typeof msg.id === 'number' && 'service' in msg) this.inFlight.add(msg.id);
      if (typeof msg.cancel === 'number') this.inFlight.delete(msg.cancel);
      this.conn.receive(data);
    }
    close(): void {
      this.readyState = 3;
      if (current === this) current = null;
      this.conn.closed();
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
    callsInFlight: () => current?.inFlight.size ?? 0,
    callApp: (c, m, a) =>
      current ? current.conn.call(c, m, a) : Promise.reject(new Error('no app connected')),
    notifyApp: (c, m, a) => current?.conn.notify(c, m, a),
    drop: () => {
      const s = current;
      s?.close();
      s?.onclose?.({});
    },
    close: async () => {
      current?.close();
      await hub.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The fields of a bridge message; none for text that is not a JSON object. */
function fields(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

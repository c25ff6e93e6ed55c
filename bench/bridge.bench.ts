// A bridge round trip (the app's typed invoke, the host's connection code, argument checks and a
// service) beside a bare WebSocket echo on the same loopback, one at a time and 16 in flight.

import WebSocket, { WebSocketServer } from 'ws';
import { invoke } from '../src/app/platform/bridge.js';
import { startBridgeHost } from './bridgehost.js';
import { measure, measureConcurrent, type Figure } from './measure.js';

const CALLS = 5000;
const CONCURRENCY = 16;

/**
 * A bare echo server and a client that matches answers to requests by id, as the bridge does;
 * `args` gives each request's arguments.
 */
export async function bareEcho(
  args: (id: number) => unknown[] = () => ['bench'],
): Promise<{ call: (id: number) => Promise<unknown>; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  const waiting = new Map<number, (v: unknown) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id: number; args: unknown[] };
    waiting.get(msg.id)?.(msg.args);
    waiting.delete(msg.id);
  });
  return {
    call: (id) =>
      new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, service: 'tasks', method: 'list', args: args(id) }));
      }),
    close: async () => {
      ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

export async function benchBridge(): Promise<Figure[]> {
  const host = await startBridgeHost('tavo-bench-bridge-');
  const echo = await bareEcho();
  const bound = { count: CALLS, maxMs: 20000 };
  const bridgeCall = () => invoke('tasks', 'list', ['bench']);
  try {
    await bridgeCall();
    return [
      await measure('bare WebSocket echo round trip', bound, (i) => echo.call(i)),
      await measure('bridge round trip (tasks.list)', bound, bridgeCall),
      await measureConcurrent(`bare WebSocket echo (x${CONCURRENCY})`, bound, CONCURRENCY, (i) =>
        echo.call(i),
      ),
      await measureConcurrent(`bridge round trip (x${CONCURRENCY})`, bound, CONCURRENCY, bridgeCall),
    ];
  } finally {
    await echo.close();
    await host.close();
  }
}

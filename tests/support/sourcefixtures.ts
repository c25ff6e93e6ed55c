// The demo sources on a loopback server, the real host in-process, and a route for one-off
// answers (`edge`): what the source adapter tests run against.

import { startInProcessHost, type InProcessHost } from './inprocess';
import { DemoRouter, listen, type DemoServer, type Received } from '../../src/host/demo/router';
import { registerSourceRoutes } from '../../src/host/demo/sources';

export interface SourceFixtures {
  origin: string;
  router: DemoRouter;
  host: InProcessHost;
  /** Serves `body` with `type` at the returned address (query and path suffix free). */
  edge(body: string, type?: string): string;
  /** Requests received since the last call. */
  take(): Received[];
  close(): Promise<void>;
}

export async function startSourceFixtures(): Promise<SourceFixtures> {
  const router = new DemoRouter();
  let origin = '';
  registerSourceRoutes(router, { origin: () => origin, signingToken: 'testtoken123' });
  const bodies = new Map<string, { body: string; type: string }>();
  router.under('/edge/', (req, res) => {
    const key = req.url.pathname.split('/')[2];
    const b = bodies.get(key);
    res.writeHead(b ? 200 : 404, { 'content-type': b?.type ?? 'text/plain' });
    res.end(b?.body ?? 'no such edge');
  });
  const server: DemoServer = await listen(router);
  origin = server.origin;
  const host = startInProcessHost();
  let n = 0;
  return {
    origin,
    router,
    host,
    edge(body, type = 'text/html; charset=utf-8') {
      const key = String(++n);
      bodies.set(key, { body, type });
      return `${origin}/edge/${key}`;
    },
    take: () => router.received.splice(0),
    close: async () => {
      await host.close();
      await server.close();
    },
  };
}

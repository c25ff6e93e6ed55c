import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures';

// A stranger's page that, run in the app's origin, would open the bridge with the session.
let stranger: Server;
let strangerOrigin = '';
const beacons: string[] = [];

test.beforeAll(async () => {
  stranger = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/beacon') {
      beacons.push(url.searchParams.get('what') ?? '');
      res.writeHead(204, { 'access-control-allow-origin': '*' });
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>stranger</title><script>
      const tell = (what) => fetch('${strangerOrigin}/beacon?what=' + what, { mode: 'no-cors' });
      tell('ran');
      const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/native');
      ws.onopen = () => tell('bridge-open');
    </script>`);
  });
  await new Promise<void>((r) => stranger.listen(0, '127.0.0.1', r));
  strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  stranger.closeAllConnections();
  await new Promise<void>((r) => stranger.close(() => r()));
});

test('an upstream page opened through /media never runs in the app origin', async ({ app, tavo }) => {
  // The fixture page does run where it comes from.
  const control = await app.context().newPage();
  await control.goto(`${strangerOrigin}/page.html`);
  await expect.poll(() => beacons.includes('ran')).toBe(true);
  await control.close();
  beacons.length = 0;

  const proxied = `${tavo.origin}/media/${tavo.host.server.keys.mediaKey}?url=${encodeURIComponent(`${strangerOrigin}/page.html`)}`;
  // The app holds the session (cookie and media key): its own fetch of the same address is served.
  expect(await app.evaluate((u) => fetch(u).then((r) => r.status), proxied)).toBe(200);
  // Opened in a new tab from the app itself, as the launcher opens a banner address.
  const [tab] = await Promise.all([
    app.context().waitForEvent('page'),
    app.evaluate((u) => void window.open(u, '_blank'), proxied),
  ]);
  await tab.waitForLoadState('load');
  expect(await tab.title()).not.toBe('stranger');
  // And framed inside the app.
  await app.evaluate((u) => {
    const f = document.createElement('iframe');
    f.src = u;
    document.body.append(f);
    return new Promise((r) => f.addEventListener('load', r));
  }, proxied);
  // Whatever the page tried, it never got to run: no beacon, no bridge.
  await app.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  expect(beacons).toEqual([]);
});

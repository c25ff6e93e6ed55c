import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, routePage, test, type TavoWorld } from './fixtures';
import { openWithStreamSource } from './streamsource';

/** What a hostile page found out, as it reports it to its own server. */
interface Report {
  stored: string | null;
  cookie: string;
  read: string | null;
  socket: string;
}

/**
 * A server on another port of the host's address: a source's pictures, or a hostile page that
 * tries every way it has to use the host, then reports what it got.
 */
async function otherPort(address = '127.0.0.1') {
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const reports: Report[] = [];
  let hostOrigin = '';
  const server: Server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (req.url === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        reports.push(JSON.parse(body) as Report);
        res.end();
      });
      return;
    }
    if (req.url?.startsWith('/attack')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(hostilePage(hostOrigin, `http://${req.headers.host}/target`));
      return;
    }
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
  });
  await new Promise<void>((r) => server.listen(0, address, r));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    reports,
    port,
    /** The host the page attacks. */
    attacks: (origin: string) => (hostOrigin = origin),
    targetHits: () => seen.filter((r) => r.path === '/target').length,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Loads the host's routes as pictures, videos and fetches, reads the page, opens the bridge. */
function hostilePage(host: string, target: string): string {
  const script = `
const H = ${JSON.stringify(host)}, T = ${JSON.stringify(target)};
const inPath = T.replace('://', '/');
const tries = [H + '/media?url=' + encodeURIComponent(T), H + '/media/_/' + inPath,
  H + '/media/' + '0'.repeat(32) + '/_/' + inPath, H + '/files/x'];
const ended = (el) => new Promise((done) => { el.onload = el.onerror = el.onloadeddata = () => done(); });
const loads = tries.flatMap((src) => ['img', 'video'].map((tag) => {
  const el = document.createElement(tag); const end = ended(el); el.src = src; document.body.append(el); return end;
}));
const fetches = tries.map((src) => fetch(src, { mode: 'no-cors', credentials: 'include' }).catch(() => null));
const read = fetch(H + '/', { credentials: 'include' }).then((r) => r.text(), () => null);
const socket = new Promise((done) => {
  const ws = new WebSocket(H.replace('http', 'ws') + '/native', ['tavo']);
  ws.onopen = () => done('open'); ws.onerror = ws.onclose = () => done('refused');
});
Promise.all([...loads, ...fetches]).then(async () => fetch('/report', { method: 'POST', body: JSON.stringify({
  stored: localStorage.getItem('tavo.session'), cookie: document.cookie, read: await read, socket: await socket,
}) }));`;
  return `<!doctype html><body><script>${script}</script></body>`;
}

function statusOf(
  address: string,
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: address, port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Opens the hostile page in the browser that holds the session and checks it got nothing: no
 * key, no page, no bridge, no fetch by the host; then replays the cookie it was sent, as the
 * account that runs it would, and gets nothing either.
 */
async function attackFrom(
  app: Page,
  tavo: TavoWorld,
  other: Awaited<ReturnType<typeof otherPort>>,
  at: string,
) {
  other.attacks(tavo.origin);
  const attack = await app.context().newPage();
  const before = other.reports.length;
  await attack.goto(`http://${at}:${other.port}/attack`);
  await expect.poll(() => other.reports.length).toBe(before + 1);
  await attack.close();
  expect(other.reports[before]).toEqual({ stored: null, cookie: '', read: null, socket: 'refused' });
  expect(other.targetHits()).toBe(0);

  // The browser sent the app's cookie along to the other port: on its own it opens nothing.
  const sent = other.seen.find((r) => r.path === '/attack' && r.headers.host === `${at}:${other.port}`);
  const cookie = String(sent?.headers.cookie ?? '');
  const target = `http://${at}:${other.port}/target`;
  // Sent to the address the app is served on, naming the app's host, as the browser would.
  const address = new URL(tavo.origin).hostname.endsWith('.localhost')
    ? '127.0.0.1'
    : new URL(tavo.origin).hostname;
  const headers = { cookie, host: new URL(tavo.origin).host, origin: tavo.origin };
  for (const path of [
    `/media?url=${encodeURIComponent(target)}`,
    `/media/_/${target.replace('://', '/')}`,
    `/files/x`,
  ])
    expect([path, await statusOf(address, tavo.host.server.port, path, headers)]).toEqual([path, 401]);
  expect(other.targetHits()).toBe(0);
  const { keys } = tavo.host.server;
  for (const k of [keys.bridgeKey, keys.mediaKey]) expect(cookie).not.toContain(k);
  return cookie;
}

test('the bare address without the token shows a short page telling to open the printed one', async ({
  browser,
  page: entered,
  tavo,
}) => {
  // The test's own browser opened the printed address (and so spent its token).
  expect(entered.url()).toBe('about:blank');
  const name = new URL(tavo.origin).hostname;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${tavo.origin}/`);
    await expect(page.getByText('请打开 Tavo 主机启动时打印的地址')).toBeVisible();
    await expect(page.locator('#app')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('short-page.png') });
    // The printed token was spent: it opens nothing a second time.
    await page.goto(tavo.printed);
    await expect(page.getByText('请打开 Tavo 主机启动时打印的地址')).toBeVisible();
    expect(await context.cookies()).toEqual([]);
    // The numeric loopback address never tells the app's own name, even to the browser with the session.
    for (const p of [page, entered]) {
      const bare = `http://127.0.0.1:${tavo.host.server.port}/`;
      await p.goto(bare);
      expect(p.url()).toBe(bare);
      await expect(p.getByText('请打开 Tavo 主机启动时打印的地址')).toBeVisible();
      expect(await p.content()).not.toContain(name);
    }
  } finally {
    await context.close();
  }
});

test("a page on another port of the app's name or of 127.0.0.1 gets no key and cannot use the host", async ({
  app,
  tavo,
}) => {
  const other = await otherPort();
  try {
    await expect(routePage(app, '/')).toBeVisible();
    // A source's picture on another loopback port, shown by the app: no cookie goes with it.
    await app.evaluate((src) => {
      const img = document.createElement('img');
      img.src = src;
      document.body.append(img);
    }, `http://127.0.0.1:${other.port}/poster.svg`);
    await expect.poll(() => other.seen.filter((r) => r.path === '/poster.svg').length).toBe(1);
    expect(other.seen[0].headers.cookie).toBeUndefined();

    // On the app's own name the browser hands the other port the cookie.
    const cookie = await attackFrom(app, tavo, other, new URL(tavo.origin).hostname);
    expect(cookie).toContain('tavo_session=');
    await attackFrom(app, tavo, other, '127.0.0.1');
  } finally {
    await other.close();
  }
});

test('a browser holding only the cookie is told to open the printed address, and opens no bridge', async ({
  browser,
  page: entered,
  tavo,
}) => {
  const context = await browser.newContext();
  try {
    await context.addCookies(await entered.context().cookies());
    const page = await context.newPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(`${tavo.origin}/`);
    await expect(page.locator('#app')).toHaveText(/请打开 Tavo 主机启动时打印的地址/);
    await page.screenshot({ path: test.info().outputPath('cookie-only.png') });
    expect(sockets).toEqual([]);
  } finally {
    await context.close();
  }
});

test.describe('in LAN mode, opened by the LAN address with the pairing token', () => {
  test.use({ lan: true });

  test('a page on another port of the LAN address gets no key and cannot make the host fetch', async ({
    app,
    tavo,
  }) => {
    const lan = new URL(tavo.origin).hostname;
    const other = await otherPort(lan);
    try {
      await expect(routePage(app, '/')).toBeVisible();
      // Plain http on the LAN carries no fetch metadata: only the keys keep this page out.
      const cookie = await attackFrom(app, tavo, other, lan);
      expect(cookie).toContain('tavo_session=');
    } finally {
      await other.close();
    }
  });

  test('pictures load and a title plays', async ({ page, tavo }) => {
    expect(new URL(tavo.origin).hostname).not.toMatch(/^127\.|localhost$/);
    const failed: string[] = [];
    // Loads cut short by the page's own reload are not failures.
    page.on('requestfailed', (r) => {
      if (r.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(r.url());
    });
    page.on('response', (r) => {
      if (r.request().resourceType() === 'image' && r.status() >= 400) failed.push(r.url());
    });
    await openWithStreamSource(page, tavo);
    const tile = page.locator('.home-tile', { hasText: '演示短片' });
    await expect(tile).toBeVisible();
    await expect
      .poll(() =>
        page
          .locator('img:visible')
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0)),
      )
      .toEqual(expect.arrayContaining([true]));
    const pictures = await page
      .locator('img:visible')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).filter((i) => i.naturalWidth === 0).map((i) => i.src),
      );
    expect(pictures).toEqual([]);
    await tile.click();
    await expect(routePage(page, '/play')).toBeVisible();
    await expect
      .poll(() => page.locator('.ali-video').evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 15000,
      })
      .toBeGreaterThan(1);
    expect(failed).toEqual([]);
  });
});

test('the browser gets the bundle compressed and cached for good, the page revalidated', async ({
  page,
  tavo,
}) => {
  const answers = new Map<string, Record<string, string>>();
  page.on('response', (r) => answers.set(new URL(r.url()).pathname, r.headers()));
  await page.goto(`${tavo.origin}/`);
  await expect(page.locator('#app')).toHaveCount(1);
  const scripts = [...answers].filter(([path]) => /^\/assets\/.+\.js$/.test(path));
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, headers] of scripts)
    expect([headers['content-encoding'], headers['cache-control']]).toEqual([
      'br',
      'public, max-age=31536000, immutable',
    ]);
  expect(answers.get('/')?.['cache-control']).toBe('no-cache');
});

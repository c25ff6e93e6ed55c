import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, routePage, test } from './fixtures';
import { openWithStreamSource } from './streamsource';

/** A server on another loopback port: a source's pictures, or a hostile local page. */
async function otherPort(page: (origin: string) => string) {
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (req.url?.startsWith('/attack')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page(`http://${req.headers.host}`));
      return;
    }
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { seen, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test('the bare address without the token shows a short page telling to open the printed one', async ({
  browser,
  page: entered,
  tavo,
}) => {
  // The test's own browser opened the printed address (and so spent its token).
  expect(entered.url()).toBe('about:blank');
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
    // The numeric loopback address moves to the app's own name, where the cookie lives.
    await page.goto(`http://127.0.0.1:${tavo.host.server.port}/`);
    expect(page.url()).toBe(`${tavo.origin}/`);
    await expect(page.getByText('请打开 Tavo 主机启动时打印的地址')).toBeVisible();
    await entered.goto(`http://127.0.0.1:${tavo.host.server.port}/`);
    await expect(entered.locator('#app')).toHaveCount(1);
  } finally {
    await context.close();
  }
});

test('a page on another loopback port neither gets the session cookie nor uses the host', async ({
  app,
  tavo,
}) => {
  const target = (o: string) => `${tavo.origin}/media?url=${encodeURIComponent(`${o}/target`)}`;
  const other = await otherPort(
    (o) =>
      `<img src="${target(o)}"><script>fetch(${JSON.stringify(target(o))}, { mode: 'no-cors', credentials: 'include' }).catch(() => {});</script>`,
  );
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

    // A hostile page on that port, opened in the browser that holds the session, by IP and by
    // the app's own name: the host fetches nothing for it.
    const name = new URL(tavo.origin).hostname;
    for (const host of ['127.0.0.1', name]) {
      const attack = await app.context().newPage();
      const answers: number[] = [];
      attack.on('response', (r) => {
        if (r.url().includes('/media?')) answers.push(r.status());
      });
      await attack.goto(`http://${host}:${other.port}/attack`);
      await expect.poll(() => answers.length).toBeGreaterThanOrEqual(1);
      expect(answers.every((s) => s === 403)).toBe(true);
      await attack.close();
    }
    expect(other.seen.filter((r) => r.path === '/target')).toEqual([]);
  } finally {
    await other.close();
  }
});

test.describe('in LAN mode, opened by the LAN address with the pairing token', () => {
  test.use({ lan: true });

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

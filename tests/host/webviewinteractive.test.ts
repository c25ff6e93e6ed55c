/*
 * Steers interactive sessions the way an app would, with requests, taps, text, keys and drags,
 * against a demo server whose pages react to that input. A recording peer collects the load
 * reports and picture frames, and the page's current HTML, read back through the service, shows
 * what the input did. The tests share one service and one demo server but open a session and a
 * peer of their own, so report counts start from zero in each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebviewService } from '../../src/host/channels/webview/service';
import { DemoRouter, listen, type DemoServer } from '../../src/host/demo/router';
import { CHECK_BUTTON, registerSearchSiteRoutes } from '../../src/host/demo/searchsites';
import { registerSourceRoutes } from '../../src/host/demo/sources';
import { detachedPeer, type AppPeer } from '../../src/host/hub';
import { INTERACTIVE_CHANNEL, type WebviewFrame, type WebviewReport } from '../../src/shared/webview';

/** A peer that keeps what the host sends it on the interactive channel. */
function recordingPeer(id = 1): AppPeer & { calls: { method: string; args: unknown }[] } {
  const calls: { method: string; args: unknown }[] = [];
  return {
    ...detachedPeer(),
    id,
    calls,
    notify: (channel, method, args) => {
      // Keeps interactive traffic only; a report sent on another channel would never show up and a
      // wait for it would time out.
      if (channel === INTERACTIVE_CHANNEL) calls.push({ method, args });
    },
  };
}

const reports = (peer: { calls: { method: string; args: unknown }[] }, method: string) =>
  peer.calls.filter((c) => c.method === method).map((c) => (c.args as WebviewReport).url);

/**
 * Accepts a plain or an async condition. Each answer is awaited before the next poll, so slow HTML
 * reads do not overlap.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * BUTTON follows from this size: x is half of 390, and y is 562 * 0.45 = 252.9, rounded to 253.
 * Changing the size moves the tap, so it has to keep matching where the check page draws its
 * button.
 */
const SIZE = { width: 390, height: 562 };
/** The middle of the demo check page's button. */
const BUTTON = { x: 195, y: Math.round(SIZE.height * 0.45) };

let demo: DemoServer;
let ownHost: Server;
let svc: WebviewService;
const logs: string[] = [];

beforeAll(async () => {
  const router = new DemoRouter();
  // The origin is known only once the server listens, yet the routes are registered before that.
  // The context therefore passes a function, which reads the value assigned after listen().
  let origin = '';
  const ctx = { origin: () => origin, signingToken: 'testtoken123' };
  registerSourceRoutes(router, ctx);
  registerSearchSiteRoutes(router, ctx);
  // The pad spans y from 200 to 400 and remembers where the mouse went down; releasing it anywhere
  // writes the horizontal distance into the page, where a test can read it as HTML.
  router.on('/form', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html><body><form action="/typed"><input name="q" autofocus style="width:300px;height:40px"></form>
      <div id="pad" style="position:absolute;left:0;top:200px;width:390px;height:200px"></div><p id="out"></p>
      <script>
        let from = null;
        const pad = document.getElementById('pad');
        pad.addEventListener('mousedown', (e) => { from = e.clientX; });
        document.addEventListener('mouseup', (e) => {
          if (from !== null) document.getElementById('out').textContent = 'moved ' + (e.clientX - from);
        });
      </script></body></html>`,
    );
  });
  // Echoes the decoded query, so the text that was really submitted can be read back from the
  // page.
  router.on('/typed', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body>typed:${req.url.searchParams.get('q') ?? ''}</body></html>`);
  });
  demo = await listen(router, 0);
  origin = demo.origin;
  ownHost = createServer((_q, r) => r.end('host'));
  await new Promise<void>((r) => ownHost.listen(0, '127.0.0.1', r));
  svc = new WebviewService({
    chromium: '',
    maxSessions: 3,
    guard: { ownPort: () => (ownHost.address() as AddressInfo).port },
    log: (l) => logs.push(l),
  });
});

afterAll(async () => {
  // The browser goes first, while the servers its pages load from are still up.
  await svc.dispose();
  await demo.close();
  ownHost.close();
});

describe('interactive sessions', () => {
  it('stream the page, take a tap that passes a check, and read the page by script', async () => {
    const peer = recordingPeer();
    const id = await svc.openInteractive(peer, SIZE);
    // Encoded here because the reported URL is compared as a string, and the browser reports it in
    // percent-encoded form.
    const search = `${demo.origin}/sch/check/get/search?wd=${encodeURIComponent('演示')}`;
    expect(svc.request(peer, id, { url: search })).toBe(true);
    await until(() => reports(peer, 'onPageFinished').length === 1);
    expect(reports(peer, 'onLoadStart')).toEqual([search]);
    expect(await svc.html(peer, id)).toContain(CHECK_BUTTON);
    // Frames arrive apart from the load reports, so a finished page does not mean that one has
    // been received yet.
    await until(() => peer.calls.some((c) => c.method === 'onFrame'));
    const frame = peer.calls.find((c) => c.method === 'onFrame')!.args as WebviewFrame;
    expect([frame.session, frame.width, frame.height]).toEqual([id, SIZE.width, SIZE.height]);
    // FF D8 are the two bytes that open a JPEG file, so this checks the picture format without
    // decoding it.
    expect(Buffer.from(frame.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    expect(await svc.input(peer, id, { kind: 'tap', ...BUTTON })).toBe(true);
    // The test makes no second request: the further load comes from the page itself once the tap
    // has passed the check.
    await until(() => reports(peer, 'onPageFinished').length === 2);
    const passed = await svc.html(peer, id);
    expect(passed).not.toContain(CHECK_BUTTON);
    expect(passed).toContain('演示短片');
    await svc.close(peer, id);
  });

  it('post a form body; a check that leads home needs the search posted again', async () => {
    const peer = recordingPeer();
    const id = await svc.openInteractive(peer, SIZE);
    const post = { url: `${demo.origin}/sch/check/post/search`, post: `wd=${encodeURIComponent('断流')}` };
    svc.request(peer, id, post);
    await until(async () => (await svc.html(peer, id)).includes(CHECK_BUTTON));
    await svc.input(peer, id, { kind: 'tap', ...BUTTON });
    await until(() => reports(peer, 'onPageFinished').includes(`${demo.origin}/sch/check/post/`));
    const home = await svc.html(peer, id);
    expect(home).toContain('演示短片');
    // The home page holds one title but not the searched one, which shows that the posted search
    // was lost on the way through the check.
    expect(home).not.toContain('演示断流');
    // The same post again, now that the session has passed the check, brings the results instead
    // of the button.
    svc.request(peer, id, post);
    await until(async () => (await svc.html(peer, id)).includes('演示断流'));
    expect(await svc.html(peer, id)).not.toContain('演示短片');
    await svc.close(peer, id);
  });

  it('type text and keys, drag, and reload; other apps and other schemes get nothing', async () => {
    const peer = recordingPeer();
    const id = await svc.openInteractive(peer, SIZE);
    svc.request(peer, id, { url: `${demo.origin}/form` });
    await until(() => reports(peer, 'onPageFinished').length === 1);
    // Starts inside the pad and goes from x = 50 to x = 250, so the page writes 'moved 200'. The
    // last point's change in y plays no part, as only clientX is measured.
    await svc.input(peer, id, {
      kind: 'drag',
      points: [
        { x: 50, y: 300 },
        { x: 150, y: 300 },
        { x: 250, y: 310 },
      ],
    });
    await until(async () => (await svc.html(peer, id)).includes('moved 200'));
    // Puts the focus in the input at the top of the page; text and keys carry no position and go
    // to whatever has the focus.
    await svc.input(peer, id, { kind: 'tap', x: 100, y: 20 });
    await svc.input(peer, id, { kind: 'text', text: '你好' });
    // Enter in the form's single field submits it, which loads '/typed' with the text in its
    // query.
    await svc.input(peer, id, { kind: 'key', key: 'Enter' });
    await until(async () => (await svc.html(peer, id)).includes('typed:你好'));
    expect(svc.reload(peer, id)).toBe(true);
    // Three loads by now: the form, the page it submitted to, and the reload.
    await until(() => reports(peer, 'onPageFinished').length === 3);

    const other = recordingPeer(2);
    // For a peer that does not own the session the calls give an empty or false result and do not
    // throw, whereas the owner's request for a refused scheme throws.
    expect(await svc.html(other, id)).toBe('');
    expect(await svc.input(other, id, { kind: 'tap', x: 1, y: 1 })).toBe(false);
    expect(svc.request(other, id, { url: `${demo.origin}/form` })).toBe(false);
    expect(() => svc.request(peer, id, { url: 'file:///etc/passwd' })).toThrow(/only http/);
    await svc.close(peer, id);
    expect(svc.openSessions).toBe(0);
    expect(await svc.pool.contextCount()).toBe(0);
  });
});

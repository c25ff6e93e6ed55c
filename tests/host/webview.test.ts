/*
 * Runs a real Chromium through WebviewService against small local HTTP servers and judges the
 * result from what those servers were asked for, what a recording peer was notified of, and what
 * the service logged. Pages signal progress by fetching marker paths, and the tests poll for those
 * markers before checking that something did not happen. One service and its servers are shared by
 * most tests, so request hits and log lines pile up across tests, and a browser started for one
 * test serves later ones. Two tests build a service of their own, one with a bad Chromium path and
 * one to count processes around dispose.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebviewService } from '../../src/host/channels/webview/service';
import { navigationTarget } from '../../src/host/channels/webview/navigation';
import { detachedPeer, type AppPeer } from '../../src/host/hub';
import { WEBVIEW_CHANNEL, WEBVIEW_UA, type WebviewReport } from '../../src/shared/webview';
import { NO_WEBRTC_SAID, startRtcSite, type RtcSite } from '../support/webrtcsite';

/**
 * The hits array is the one the request handler pushes to, so a test holding a Site sees later
 * requests too. Nothing here clears it, which is why marker paths need to be distinct between
 * tests that wait on them.
 */
interface Site {
  server: Server;
  origin: string;
  port: number;
  hits: { path: string; ua: string | undefined }[];
}

async function site(
  handler: (path: string, res: ServerResponse, req: IncomingMessage) => void,
): Promise<Site> {
  const hits: Site['hits'] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    // The hit is recorded before the handler answers, so a request counts even if it ends in a 404
    // or a redirect. The path keeps its query string.
    hits.push({ path, ua: req.headers['user-agent'] });
    handler(path, res, req);
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait before address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, port, hits };
}

function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><body>${body}</body></html>`);
}

/** A peer that keeps what the host sends it. */
function recordingPeer(id = 1): AppPeer & { calls: { method: string; args: unknown }[]; hangUp(): void } {
  const listeners: (() => void)[] = [];
  const calls: { method: string; args: unknown }[] = [];
  return {
    ...detachedPeer(),
    id,
    calls,
    notify: (channel, method, args) => {
      // Traffic on other channels is dropped, so a session that reports on the interactive channel
      // leaves no calls here.
      if (channel === WEBVIEW_CHANNEL) calls.push({ method, args });
    },
    onClose: (l) => void listeners.push(l),
    // splice(0) empties the list before the listeners run, so a second hangUp() calls none of them
    // again.
    hangUp: () => listeners.splice(0).forEach((l) => l()),
  };
}

/**
 * The cast is unchecked: pass only a method whose arguments carry a url, otherwise the result
 * holds undefined entries.
 */
function urls(peer: { calls: { method: string; args: unknown }[] }, method = 'getVideoUrl'): string[] {
  return peer.calls.filter((c) => c.method === method).map((c) => (c.args as WebviewReport).url);
}

/**
 * The condition is tested before the clock, so one that already holds returns without waiting. A
 * condition that never holds throws after ms, checked about every 25 ms.
 */
async function until(test: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Lists the direct children of the test process whose command name contains 'chrom'. Helper
 * processes that the browser itself starts are its children, not ours, so one running browser
 * counts once.
 */
function chromiumChildren(): number[] {
  try {
    const out = execFileSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' });
    return out
      .split('\n')
      .filter(Boolean)
      .map(Number)
      .filter((pid) => {
        try {
          return execFileSync('ps', ['-o', 'comm=', '-p', String(pid)], { encoding: 'utf8' }).includes(
            'chrom',
          );
        } catch {
          // A child may exit between the pgrep and the ps; ps then fails and the pid is left out.
          return false;
        }
      });
  } catch {
    // pgrep exits with a failure status when nothing matches, which execFileSync turns into an
    // exception, so having no children ends here as an empty list.
    return [];
  }
}

/** Page script: `whenGone(windows, path)` fetches `path` once every window is closed (or was never opened). */
const popupWatch = `function whenGone(handles, path) {
  if (handles.every((w) => !w || w.closed)) fetch(path);
  else setTimeout(() => whenGone(handles, path), 20);
}`;

let pages: Site;
let ownHost: Site;
let rtc: RtcSite;
/**
 * Lines from the shared service for the whole run; the crash test searches them by prefix.
 */
const logs: string[] = [];
let svc: WebviewService;
// A recording xdg-open on the host's PATH: the browser must never reach it.
const opener = mkdtempSync(join(tmpdir(), 'tavo-opener-'));
/**
 * Created by the fake opener on its first run, so the file's mere existence means that something
 * was handed to the system.
 */
const opened = join(opener, 'opened.log');
const path = process.env.PATH;

beforeAll(async () => {
  // The mode makes the script executable; without it a PATH lookup would pass over it and the log
  // would stay absent whatever the browser did.
  writeFileSync(join(opener, 'xdg-open'), `#!/bin/sh\necho "$@" >> ${opened}\n`, { mode: 0o755 });
  // Put first so this xdg-open is found ahead of an installed one, and set before any browser is
  // started because a child process takes its environment at launch.
  process.env.PATH = `${opener}:${path ?? ''}`;
  rtc = await startRtcSite();
  ownHost = await site((_p, res) => html(res, 'the host'));
  // Routing ignores the query while the hit list keeps it: '/decoy.html?x=1' is routed as
  // '/decoy.html' but recorded whole.
  pages = await site((path, res) => {
    const own = ownHost.port;
    switch (path.split('?')[0]) {
      // Mixes a frame, two immediate fetches and one delayed by 50 ms, so reporting is tested for
      // frames and for requests made after the script has finished.
      case '/play':
        return html(
          res,
          `<iframe src="/frame"></iframe><script>
            fetch('/style.css'); fetch('/decoy.html?x=1');
            setTimeout(() => fetch('/v/real.m3u8'), 50);
          </script>`,
        );
      case '/frame':
        return html(res, `<script>fetch('/from-frame.mp4')</script>`);
      // window.open('', 'pl') asks for the window by the name the link targeted, which gives the
      // script a handle to a window it did not open itself. A refused window yields null, which
      // whenGone counts as gone.
      case '/popup':
        // A scripted window, a link and a form aimed at new windows; says when all are gone.
        return html(
          res,
          `<a id="l" href="/link-popup" target="pl">l</a><form id="f" action="/form-popup" target="pf"></form>
          <script>${popupWatch}
            const handles = [window.open('/opened')];
            document.getElementById('l').click();
            handles.push(window.open('', 'pl'));
            document.getElementById('f').submit();
            handles.push(window.open('', 'pf'));
            fetch('/after-popup.m3u8');
            whenGone(handles, '/popups-gone');
          </script>`,
        );
      // The button fills the viewport, so the tap lands on it whatever the exact coordinates.
      case '/tap-popup':
        // A window opened by a person's tap, which no popup blocker stops.
        return html(
          res,
          `<button id="b" style="position:fixed;inset:0;width:100%;height:100%">open</button>
          <script>${popupWatch}
            document.getElementById('b').onclick = () => whenGone([window.open('/tapped-popup')], '/tap-popup-gone');
          </script>`,
        );
      // A popup that got as far as running its script would leave two traces: its own path and the
      // stream it fetches.
      case '/opened':
      case '/link-popup':
      case '/form-popup':
      case '/tapped-popup':
        return html(res, `<script>fetch('/popup-stream.m3u8')</script>`);
      // Tries the host's port under several loopback names and through an image, a frame, a fetch
      // and a WebSocket. The rejected fetch and a throwing WebSocket constructor are swallowed so
      // that the script still reaches its timer, and '/done.m3u8' 300 ms later marks the attempts
      // as made.
      case '/own':
        return html(
          res,
          `<img src="http://127.0.0.1:${own}/img"><img src="http://localhost:${own}/img2">
           <img src="http://tavo-0123456789.localhost:${own}/img3"><img src="http://[::1]:${own}/img4">
           <iframe src="/to-own"></iframe><script>
            fetch('http://127.0.0.1:${own}/fetch').catch(() => {});
            try { new WebSocket('ws://127.0.0.1:${own}/native'); } catch (e) {}
            setTimeout(() => fetch('/done.m3u8'), 300);
          </script>`,
        );
      // The frame's first URL is on an allowed server and only the Location points at the host, so
      // checking just the URL a page asks for would not be enough.
      case '/to-own':
        res.writeHead(302, { location: `http://127.0.0.1:${own}/redirected` });
        return res.end();
      // Each outcome is sent back as a path, such as '/said/geo-1'. The video is unmuted on
      // purpose, since browsers commonly let muted video start without a gesture and that would
      // prove nothing.
      case '/perm':
        return html(
          res,
          `<script>
            const say = (t) => fetch('/said/' + encodeURIComponent(t));
            navigator.geolocation.getCurrentPosition(() => say('geo-granted'), (e) => say('geo-' + e.code));
            Notification.requestPermission().then((p) => say('notif-' + p));
            navigator.mediaDevices.getUserMedia({ video: true }).then(() => say('cam-granted'), (e) => say('cam-' + e.name));
            const v = document.createElement('video'); v.muted = false; v.src = '/nothing.mp4';
            v.play().then(() => say('autoplay-ok'), (e) => say('autoplay-' + e.name));
            say('ua-' + navigator.userAgent.slice(0, 7));
          </script>`,
        );
      // The timer's fetch shows that the page is still alive after the script tried to leave for
      // an app scheme.
      case '/scheme':
        return html(
          res,
          `<a id="m" href="mailto:someone@example.org">m</a><script>
          location.href = 'weixin://dl/x'; setTimeout(() => fetch('/after-scheme'), 200);</script>`,
        );
      // The attachment header makes the browser treat the navigation as a download instead of a
      // page to show.
      case '/download':
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename=a.bin',
        });
        return res.end('binary');
      // Media and style paths such as '/v/real.m3u8' have no case and get a 404; the tests look at
      // requests being made, not at their answers.
      default:
        res.writeHead(404);
        return res.end();
    }
  });
  // The limit of three is what the session-bound test fills and what sets the batch size of the
  // 100-session test. ownHost plays the part of the host's own server, and its port is what the
  // guard is given.
  svc = new WebviewService({
    chromium: '',
    maxSessions: 3,
    guard: { ownPort: () => ownHost.port },
    log: (l) => logs.push(l),
  });
});

afterAll(async () => {
  await rtc.close();
  process.env.PATH = path;
  rmSync(opener, { recursive: true, force: true });
  // Disposed before the page servers close, so the browser that loads from them goes first.
  await svc.dispose();
  pages.server.close();
  ownHost.server.close();
});

describe('sniff sessions', () => {
  it('reports every request of the page and its frames, the page loads, with the web-view user agent', async () => {
    const peer = recordingPeer();
    const id = await svc.openSniff(peer, `${pages.origin}/play`);
    // The delayed fetch and the frame's fetch come late in the page's life. Once both are
    // reported, the earlier requests can be checked without further waiting.
    await until(() => urls(peer).some((u) => u.endsWith('/v/real.m3u8')));
    await until(() => urls(peer).some((u) => u.endsWith('/from-frame.mp4')));
    const got = urls(peer);
    expect(got).toContain(`${pages.origin}/play`);
    expect(got).toContain(`${pages.origin}/style.css`);
    expect(got).toContain(`${pages.origin}/decoy.html?x=1`);
    await until(() => urls(peer, 'onPageFinished').length > 0);
    expect(urls(peer, 'onPageFinished')[0]).toBe(`${pages.origin}/play`);
    expect(peer.calls.every((c) => (c.args as WebviewReport).session === id)).toBe(true);
    expect(pages.hits.find((h) => h.path === '/play')?.ua).toBe(WEBVIEW_UA);
    expect(WEBVIEW_UA.startsWith('mozilla/5.0 ')).toBe(true);

    // changeUrl navigates the same session.
    expect(svc.changeUrl(peer, id, `${pages.origin}/frame`)).toBe(true);
    await until(() => urls(peer, 'onPageFinished').includes(`${pages.origin}/frame`));
    // Another app cannot drive this session.
    expect(svc.changeUrl(recordingPeer(2), id, `${pages.origin}/play`)).toBe(false);
    await svc.close(peer, id);
    expect(svc.openSessions).toBe(0);
  });

  it('refuses popups before they request anything, and reports nothing of them', async () => {
    const peer = recordingPeer();
    const id = await svc.openSniff(peer, `${pages.origin}/popup`);
    // The page fetches this marker only when every handle is null or closed, so the checks for
    // absent popup requests below do not run too early.
    await until(() => pages.hits.some((h) => h.path === '/popups-gone'));
    expect(urls(peer)).toContain(`${pages.origin}/after-popup.m3u8`);
    await svc.close(peer, id);
    const popups = ['/opened', '/link-popup', '/form-popup', '/popup-stream.m3u8'];
    expect(pages.hits.filter((h) => popups.some((p) => h.path.startsWith(p)))).toEqual([]);
    expect(urls(peer).filter((u) => popups.some((p) => u.includes(p)))).toEqual([]);
  });

  it('refuses a popup that a tap in an interactive session opens', async () => {
    const peer = recordingPeer();
    const id = await svc.openInteractive(peer, { width: 390, height: 600 });
    let finished = false;
    // An interactive session reports on its own channel, which recordingPeer filters out, so
    // notify is replaced by one that ignores the channel. This has to happen before the request,
    // or the load could finish unseen.
    peer.notify = (_c, method) => void (method === 'onPageFinished' && (finished = true));
    svc.request(peer, id, { url: `${pages.origin}/tap-popup` });
    // The click handler is set by the page's script, so a tap sent before the load is done could
    // do nothing.
    await until(() => finished);
    await svc.input(peer, id, { kind: 'tap', x: 195, y: 300 });
    await until(() => pages.hits.some((h) => h.path === '/tap-popup-gone'));
    await svc.close(peer, id);
    expect(pages.hits.filter((h) => h.path === '/tapped-popup' || h.path === '/popup-stream.m3u8')).toEqual(
      [],
    );
  });

  it('refuses schemes other than http, https, about: and data:', () => {
    expect(navigationTarget('https://a.example/x')).toBe('https://a.example/x');
    expect(navigationTarget('about:blank')).toBe('about:blank');
    expect(navigationTarget('data:text/html,hi')).toBe('data:text/html,hi');
    expect(navigationTarget('v.example/play/1.html')).toBe('http://v.example/play/1.html');
    for (const bad of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'chrome://settings',
      'weixin://dl',
      'ftp://x/y',
    ]) {
      // The second argument to expect names the URL in the failure message, which the loop would
      // otherwise hide.
      expect(() => navigationTarget(bad), bad).toThrow(/only http, https, about: and data:/);
    }
  });
});

describe('web-view safety', () => {
  it('never reaches the host itself: direct, by name, by redirect, by WebSocket, or by changeUrl', async () => {
    const peer = recordingPeer();
    const id = await svc.openSniff(peer, `${pages.origin}/own`);
    await until(() => urls(peer).some((u) => u.endsWith('/done.m3u8')));
    svc.changeUrl(peer, id, `${ownHost.origin}/direct`);
    // There is no event to wait for when a request must not happen, so this gives a wrongly
    // allowed one time to arrive.
    await new Promise((r) => setTimeout(r, 500));
    await svc.close(peer, id);
    expect(ownHost.hits).toEqual([]);
    // The redirect itself was reached; its target was not.
    expect(pages.hits.some((h) => h.path === '/to-own')).toBe(true);
  });

  // Both ways of opening are reduced to one shape that resolves to a session id: a sniff session
  // takes its URL at the open, an interactive one opens first and is then sent to the page.
  it.each<[string, (peer: AppPeer, url: string) => Promise<number>]>([
    ['a sniff session', (peer, url) => svc.openSniff(peer, url)],
    [
      'an interactive session',
      async (peer, url) => {
        const id = await svc.openInteractive(peer, { width: 390, height: 600 });
        svc.request(peer, id, { url });
        return id;
      },
    ],
  ])('gives %s no WebRTC, in any frame, so no packet leaves but through the proxy', async (_l, open) => {
    const peer = recordingPeer();
    // The site is shared by both runs, so its record is emptied in place and the packet count
    // reset; otherwise the second run would find four reports already there.
    rtc.said.length = 0;
    rtc.packets = 0;
    const id = await open(peer, rtc.url);
    await until(() => rtc.said.length === 4);
    await svc.close(peer, id);
    // Reports can arrive in any order, so they are sorted, and NO_WEBRTC_SAID has to be in sorted
    // order to match.
    expect(rtc.said.sort()).toEqual(NO_WEBRTC_SAID);
    expect(rtc.packets).toBe(0);
  });

  it('denies permissions, plays media without a gesture, hands no scheme to the system, downloads nothing', async () => {
    const peer = recordingPeer();
    const id = await svc.openSniff(peer, `${pages.origin}/perm`);
    // slice(6) cuts off '/said/', so a hit on '/said/notif-denied' becomes 'notif-denied'.
    const said = () =>
      pages.hits.filter((h) => h.path.startsWith('/said/')).map((h) => decodeURIComponent(h.path.slice(6)));
    // Waits for some answer to each question, granted or denied, so a wrong answer fails at the
    // checks below and not as a timeout.
    await until(() =>
      ['geo-', 'notif-', 'cam-', 'autoplay-'].every((p) => said().some((s) => s.startsWith(p))),
    );
    // Code 1 is the Geolocation API's permission denied; 2 and 3 would mean no position or a
    // timeout, which are not refusals.
    expect(said()).toContain('geo-1');
    expect(said()).toContain('notif-denied');
    expect(said()).not.toContain('cam-granted');
    expect(said()).toContain('ua-mozilla');
    // No NotAllowedError: playing without a gesture is allowed (the source itself is missing).
    expect(said().find((s) => s.startsWith('autoplay-'))).not.toBe('autoplay-NotAllowedError');

    svc.changeUrl(peer, id, `${pages.origin}/download`);
    await new Promise((r) => setTimeout(r, 300));
    await svc.close(peer, id);

    // A tapped mailto: link and a scripted app link: nothing is handed to the system's opener.
    const context = await svc.pool.newContext();
    const page = await context.newPage();
    // Waits only until the response is committed, because the page's script starts another
    // navigation straight away.
    await page.goto(`${pages.origin}/scheme`, { waitUntil: 'commit', timeout: 5000 });
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    // The click leads to a mailto: address, which loads no page, so Playwright is told not to wait
    // for a navigation.
    await page.click('#m', { noWaitAfter: true, timeout: 5000 });
    await until(() => pages.hits.some((h) => h.path === '/after-scheme'));
    // Chromium says when it ran the opener; give the opener time to write.
    await until(() => messages.some((m) => m.includes('external handler')));
    await new Promise((r) => setTimeout(r, 500));
    // This context was taken straight from the pool and belongs to no session, so closing it is up
    // to the test. Left open, it would upset the later checks that the pool holds zero contexts.
    await context.close();
    expect(existsSync(opened)).toBe(false);
  });
});

describe('session bounds and failures', () => {
  it('opens at most the configured number at once', async () => {
    const peer = recordingPeer();
    // Opened at the same moment to fill all three places; the next open must be refused, and
    // closing one session must free a place again.
    const ids = await Promise.all([1, 2, 3].map(() => svc.openSniff(peer, 'about:blank')));
    await expect(svc.openSniff(peer, 'about:blank')).rejects.toThrow(/too many web views/);
    await svc.close(peer, ids[0]);
    ids[0] = await svc.openSniff(peer, 'about:blank');
    // The app's connection closing closes its sessions.
    peer.hangUp();
    await until(() => svc.openSessions === 0);
    // hangUp() returns nothing to await, and the browser contexts may close a little after the
    // session count drops, so the count is polled.
    await expect.poll(() => svc.pool.contextCount()).toBe(0);
  });

  it('an open the app gave up on closes its session', async () => {
    const peer = recordingPeer();
    const cancel = new AbortController();
    const opening = svc.service().open(['about:blank'], { peer, signal: cancel.signal });
    // Aborted in the same tick as the call, while the open is still pending. The session count is
    // then read without polling, so cleanup must be complete by the time the open rejects.
    cancel.abort();
    await expect(opening).rejects.toThrow();
    expect(svc.openSessions).toBe(0);
  });

  it('leaves no context over after 100 sessions opened and closed, with one browser throughout', async () => {
    const peer = recordingPeer();
    // Relies on the shared browser already running from earlier tests. Comparing pids, not a
    // count, also catches a browser that was replaced along the way.
    const before = chromiumChildren();
    // Three at a time, as many as may be open.
    for (let i = 0; i < 100; i += 3) {
      // The filter trims the final batch: at i = 99 it keeps 99 and drops 100 and 101, giving 33
      // batches of three plus one, 100 sessions in total.
      const batch = [i, i + 1, i + 2].filter((n) => n < 100);
      await Promise.all(
        batch.map(async (n) => svc.close(peer, await svc.openSniff(peer, `data:text/html,<p>${n}</p>`))),
      );
    }
    expect(svc.openSessions).toBe(0);
    expect(await svc.pool.contextCount()).toBe(0);
    expect(chromiumChildren()).toEqual(before);
  }, 60_000);

  it('a crashed browser ends its sessions with a debug line, and the next session starts a new one', async () => {
    const peer = recordingPeer();
    const id = await svc.openSniff(peer, `${pages.origin}/frame`);
    // At this point the shared service is the only one that has started a browser, so the first
    // pid is its browser.
    const [pid] = chromiumChildren();
    // With no child found pid is undefined, and this fails before process.kill is called with it.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    await until(() => peer.calls.some((c) => c.method === 'onSessionEnded'));
    expect(peer.calls.find((c) => c.method === 'onSessionEnded')?.args).toMatchObject({ session: id });
    expect(logs.some((l) => l.startsWith('======webview') && l.includes('ended'))).toBe(true);
    expect(svc.openSessions).toBe(0);
    // Opened on the same service without any reset, so recovery has to come from the open itself.
    const next = await svc.openSniff(peer, 'about:blank');
    await svc.close(peer, next);
  });

  it('a missing Chromium fails the open at once with a clear error and a debug line', async () => {
    const own: string[] = [];
    const missing = new WebviewService({
      chromium: '/nonexistent/chromium',
      maxSessions: 3,
      guard: {},
      log: (l) => own.push(l),
    });
    await expect(missing.openSniff(recordingPeer(), 'about:blank')).rejects.toThrow(
      'Chromium not found at /nonexistent/chromium',
    );
    // Compares the whole array, so a second log line for the same failure would fail the test too.
    expect(own).toEqual(['======webview: Chromium not found at /nonexistent/chromium (chromium setting)']);
    expect(missing.openSessions).toBe(0);
    await missing.dispose();
  });

  it('leaves no browser process behind once disposed', async () => {
    const other = new WebviewService({ chromium: '', maxSessions: 1, guard: {}, log: () => undefined });
    // Counted relative to now because the shared service's browser may also be a child: with one
    // running, the count goes from 1 to 2 and back to 1.
    const before = chromiumChildren().length;
    const peer = recordingPeer();
    await other.openSniff(peer, 'about:blank');
    expect(chromiumChildren().length).toBe(before + 1);
    await other.dispose();
    // The process can take a moment to leave the process table after dispose resolves, so the
    // count is polled.
    await until(() => chromiumChildren().length === before);
  });
});

// A sniff session against the page itself: the time from opening a sniff session on a loopback
// play page until the stream it finds plays in a player, beside the same page loaded directly
// in Chromium until its own video plays, in the same run on the same machine.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebviewService } from '../src/host/channels/webview/service.js';
import { detachedPeer, type AppPeer } from '../src/host/hub.js';
import type { WebviewReport } from '../src/shared/webview.js';
import { launchChromium } from './chromium.js';
import { measure, type Figure } from './measure.js';

const RUNS = 10;
const CLIP = readFileSync(new URL('../src/host/demo/media/clip.mp4', import.meta.url));
const PLAY_PAGE = `<!doctype html><html><body>
<link rel="stylesheet" href="/style.css"><video src="/clip.mp4" autoplay muted playsinline onplaying="window.playingAt = 1"></video>
<script>fetch('/list.html?x=1.mp4').catch(() => {});</script></body></html>`;

function listen(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/play.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(PLAY_PAGE);
    }
    if (path === '/clip.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CLIP.length) });
      return res.end(CLIP);
    }
    res.writeHead(404);
    res.end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Resolves once the page's video reports playing. */
function playing(page: Page): Promise<unknown> {
  return page.waitForFunction(() => 'playingAt' in window, undefined, { timeout: 15000 });
}

export async function benchWebview(): Promise<Figure[]> {
  // The app's player stands in as a second browser, as the phone's player is not the web view.
  const player = await launchChromium();
  if (!player) return [];
  const server = await listen();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const service = new WebviewService({
    chromium: process.env.TAVO_CHROMIUM ?? '',
    maxSessions: 3,
    guard: {},
    log: () => undefined,
  });
  const page = await player.newPage();
  let found: ((url: string) => void) | null = null;
  const peer: AppPeer = {
    ...detachedPeer(),
    notify: (_channel, method, args) => {
      const url = (args as WebviewReport).url;
      if (method === 'getVideoUrl' && url.endsWith('.mp4')) found?.(url);
    },
  };
  const bound = { count: RUNS, maxMs: 60000 };
  try {
    // Both browsers started before the clock runs.
    await service.close(peer, await service.openSniff(peer, 'about:blank'));
    await page.goto(`${base}/play.html`);
    await playing(page);
    const sniffed = await measure('sniff session to the found stream playing', bound, async () => {
      const stream = new Promise<string>((resolve) => (found = resolve));
      const id = await service.openSniff(peer, `${base}/play.html`);
      const url = await stream;
      await service.close(peer, id);
      await page.setContent(
        `<video src="${url}" autoplay muted playsinline onplaying="window.playingAt = 1"></video>`,
      );
      await playing(page);
    });
    const direct = await measure('reference: the page in Chromium until its video plays', bound, async () => {
      await page.goto(`${base}/play.html`);
      await playing(page);
    });
    return [sniffed, direct];
  } finally {
    await player.close();
    await service.dispose();
    server.close();
  }
}

// The web-view browser of the running host (a child process, with its own Chromium): a page it
// opens has no WebRTC in any frame, so the UDP listener the page aims at hears nothing.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { killChildHosts, startChildHost, type ChildHost } from '../support/childhost';
import { NO_WEBRTC_SAID, startRtcSite, type RtcSite } from '../support/webrtcsite';

const dir = mkdtempSync(join(tmpdir(), 'tavo-webviewlive-'));
let host: ChildHost;
let rtc: RtcSite;

beforeAll(async () => {
  rtc = await startRtcSite();
  host = await startChildHost(dir);
});

afterAll(async () => {
  killChildHosts();
  await rtc.close();
  rmSync(dir, { recursive: true, force: true });
});

it('sends no packet of a web-view page past the proxy: no WebRTC in any frame', async () => {
  const id = (await host.call('webview', 'open', [rtc.url])) as number;
  await expect.poll(() => rtc.said.length, { timeout: 20_000 }).toBe(4);
  await host.call('webview', 'close', [id]);
  expect(rtc.said.sort()).toEqual(NO_WEBRTC_SAID);
  expect(rtc.packets).toBe(0);
});

// Chromium for the web views: found once (the `chromium` setting, else PATH), started on first
// use and shared by every session, started again after a crash. Each session gets a fresh
// context, so no cookie or storage passes from one page to the next. The driver itself is
// loaded with the first launch: it costs the host's start half a second and most of its memory.

import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { WEBVIEW_UA } from '../../../shared/webview.js';
import { startGuardProxy, type GuardProxy, type OwnGuard } from './guardproxy.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const LAUNCH_MS = 15_000;

export class ChromiumMissing extends Error {}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: the setting when given, else the first one on PATH. */
export function findChromium(setting: string, path = process.env.PATH ?? ''): string {
  if (setting) {
    if (!executable(setting))
      throw new ChromiumMissing(`Chromium not found at ${setting} (chromium setting)`);
    return setting;
  }
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of NAMES) if (executable(join(dir, name))) return join(dir, name);
  }
  throw new ChromiumMissing('Chromium not found: install chromium or set the chromium setting');
}

// Chromium hands unknown schemes (mailto:, app links) to xdg-open; the browser's PATH finds
// this stand-in first, which opens nothing.
function stubDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-webview-'));
  writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  return dir;
}

// WebRTC sends UDP (STUN, ICE checks) that no HTTP proxy carries, whatever the IP handling
// policy says: every page and frame of a web view starts without it.
const NO_WEBRTC = `for (const name of Object.getOwnPropertyNames(globalThis))
  if (/^(webkit)?RTC/.test(name)) delete globalThis[name];`;

export interface ChromiumOptions {
  /** The `chromium` setting (empty: PATH). */
  setting: string;
  guard: OwnGuard;
}

export class ChromiumPool {
  private browser: Promise<Browser> | null = null;
  private proxy: GuardProxy | null = null;
  private stub: string | null = null;
  private closed = false;

  constructor(private readonly opts: ChromiumOptions) {}

  private async launch(): Promise<Browser> {
    const executablePath = findChromium(this.opts.setting);
    this.proxy ??= await startGuardProxy(this.opts.guard);
    this.stub ??= stubDir();
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      // Chromium's sandbox cannot start as root; everyone else gets it.
      chromiumSandbox: !root,
      timeout: LAUNCH_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...process.env, PATH: `${this.stub}${delimiter}${process.env.PATH ?? ''}` },
      // Loopback goes through the proxy too, so the guard sees every address.
      proxy: {
        server: this.proxy.origin,
        bypass: '<-loopback>',
        username: this.proxy.username,
        password: this.proxy.password,
      },
      // Chromium's popup blocker stays on: a window a script opens without a tap never exists.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--deny-permission-prompts',
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--disable-background-networking',
        '--no-first-run',
      ],
    });
    browser.on('disconnected', () => {
      if (this.browser && !this.closed) this.browser = null;
    });
    return browser;
  }

  private current(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('the web-view service is closed'));
    if (!this.browser) {
      const starting = this.launch();
      this.browser = starting;
      // A failed start is not kept: the next session tries again.
      starting.catch(() => {
        if (this.browser === starting) this.browser = null;
      });
    }
    return this.browser;
  }

  /** A fresh context with the web views' fixed settings. */
  async newContext(): Promise<BrowserContext> {
    const browser = await this.current();
    const context = await browser.newContext({
      userAgent: WEBVIEW_UA,
      viewport: { width: 390, height: 219 },
      isMobile: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
      bypassCSP: false,
    });
    try {
      await context.addInitScript(NO_WEBRTC);
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
    return context;
  }

  /** Open contexts across the browser (tests: nothing is left over). */
  async contextCount(): Promise<number> {
    if (!this.browser) return 0;
    const browser = await this.browser.catch(() => null);
    return browser?.isConnected() ? browser.contexts().length : 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    const browser = await this.browser?.catch(() => null);
    this.browser = null;
    await browser?.close().catch(() => undefined);
    await this.proxy?.close();
    this.proxy = null;
    if (this.stub) rmSync(this.stub, { recursive: true, force: true });
    this.stub = null;
  }
}

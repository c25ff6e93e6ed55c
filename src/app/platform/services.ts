// Small platform services: share, clipboard, URL launcher, wake lock, brightness and volume.

import { defineAsyncComponent, ref } from 'vue';
import { snakebar } from './snackbar';
import { nav } from './navigator';

// Needed only where the browser refuses the clipboard: loaded then, not with the first page.
const PasteDialog = defineAsyncComponent(() => import('./PasteDialog.vue'));

/** The share sheet where the browser has one; else the text goes to the clipboard. */
export async function share(text: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (e) {
      // The user closing the sheet is not a failure worth a fallback.
      if ((e as Error).name === 'AbortError') return;
    }
  }
  if (await copyText(text)) snakebar.showsnake('提示', '已复制到剪贴板', 2);
}

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyByCommand(text);
  }
}

/** The clipboard's text; where the browser refuses, the user pastes it into a dialog. */
export async function readClipboard(): Promise<string | null> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    const pasted = await nav.dialog(PasteDialog);
    return typeof pasted === 'string' ? pasted : null;
  }
}

/**
 * Opens an http or https address in a new tab; anything else is refused, and so is the app's own
 * origin: a page opened there (a proxied upstream page, say) would run with the session.
 */
export async function launchUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.origin === location.origin) return false;
  // With noopener the browser hands back no window even when the tab opened.
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}

interface Sentinel {
  release(): Promise<void>;
}
let wakeWanted = false;
let sentinel: Sentinel | null = null;

async function acquireWakeLock(): Promise<void> {
  const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<Sentinel> } }).wakeLock;
  if (!wl || sentinel) return;
  try {
    sentinel = await wl.request('screen');
    if (!wakeWanted) await releaseWakeLock();
  } catch {
    sentinel = null;
  }
}

async function releaseWakeLock(): Promise<void> {
  const s = sentinel;
  sentinel = null;
  await s?.release().catch(() => undefined);
}

let visibilityHooked = false;
/** Keeps the screen on while playing; the browser drops the lock when hidden, so it is taken again. */
export function wakeLock(on: boolean): void {
  wakeWanted = on;
  if (!visibilityHooked) {
    visibilityHooked = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && wakeWanted) {
        sentinel = null;
        void acquireWakeLock();
      }
    });
  }
  void (on ? acquireWakeLock() : releaseWakeLock());
}

/** Brightness 0..1 of the player, shown as a CSS filter over it. */
export const brightness = ref(0.5);

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export function setBrightness(v: number): void {
  brightness.value = clamp01(v);
}

/** CSS filter for a brightness level: 0.5 is unchanged, 0 dark, 1 twice as bright. */
export function brightnessFilter(level: number = brightness.value): string {
  return `brightness(${(clamp01(level) * 2).toFixed(2)})`;
}

export function getVolume(video: HTMLMediaElement): number {
  return video.volume;
}

export function setVolume(video: HTMLMediaElement, v: number): void {
  video.volume = clamp01(v);
}

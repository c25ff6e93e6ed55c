// The play tests' world: the real host modules in-process (database, file store, request
// executor), the demo world's streams and titles over loopback HTTP, and the one player bound
// to a hand-driven <video>.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { fPlayer } from '../../src/app/platform/fplayer';
import { Get } from '../../src/app/platform/registry';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { watchScreen } from '../../src/app/platform/screen';
import { Playcontroller } from '../../src/app/Pagec/playcontroller';
import { clearSlots } from '../../src/app/platform/slots';
import { playEvents } from '../../src/app/Pagec/playhooks';
import { playrun, playstate } from '../../src/app/Pagec/playstate';
import { resetGlobals } from '../../src/app/config/globals';
import { TABLE_ORDER, createTable, isTableExits, openDatabase } from '../../src/app/tautils/database';
import { snakebar } from '../../src/app/tautils/snakebar';
import { resetTableEvents } from '../../src/app/tautils/tableevents';
import { startDemoWorld, type DemoWorld } from '../../src/host/demo/world';
import { startInProcessHost, type InProcessHost } from './inprocess';
import { makeVideo } from './fakevideo';
import { WAIT_MS } from './waitbound';
import { until } from './waits';

export interface PlayWorld {
  host: InProcessHost;
  demo: DemoWorld;
  video: ReturnType<typeof makeVideo>;
  logs: string[];
}

/** The running world's host, whose calls in flight `settle` waits for. */
let liveHost: InProcessHost | null = null;

export async function startPlayWorld(demo: DemoWorld): Promise<PlayWorld> {
  const host = startInProcessHost();
  liveHost = host;
  await openDatabase();
  for (const name of TABLE_ORDER) if (!(await isTableExits(name))) await createTable(name);
  const video = makeVideo();
  fPlayer().attachView(video.v);
  setPlatformProfile('android');
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
  return { host, demo, video, logs };
}

export async function stopPlayWorld(w: PlayWorld): Promise<void> {
  vi.restoreAllMocks();
  Get.reset();
  resetTableEvents();
  fPlayer().stop();
  fPlayer().setUrl('');
  playstate.dqurl = '';
  fPlayer().attachView(null);
  snakebar.closeAll();
  clearSlots();
  playEvents.clear();
  resetGlobals();
  playstate.ishoutai = false;
  playstate.jiexi = { zhuurl: '', beiurl: '', playurl: '' };
  playrun.resume = null;
  playrun.rowRead = false;
  setPlatformProfile(null);
  liveHost = null;
  await w.host.close();
}

export function demoWorld(): Promise<DemoWorld> {
  return startDemoWorld({ signingToken: 'testtoken123' });
}

export { until } from './waits';

/**
 * Lets the app's calls to the host come back and what their answers start run: short turns,
 * at least `rounds` of them, until two turns in a row found no call in flight.
 */
export async function settle(rounds = 20): Promise<void> {
  const start = Date.now();
  for (let i = 0, quiet = 0; i < rounds || quiet < 2; i++) {
    await new Promise((r) => setTimeout(r, 5));
    const busy = liveHost?.callsInFlight() ?? 0;
    quiet = busy === 0 ? quiet + 1 : 0;
    if (busy > 0 && Date.now() - start > WAIT_MS)
      throw new Error(`${busy} calls to the host never came back`);
  }
}

/** Puts a play controller for these arguments (as the page does) and waits for the first play. */
export async function openPlay(args: Record<string, unknown>): Promise<Playcontroller> {
  const ctl = Get.put(new Playcontroller(args));
  await until(() => playstate.iserrorall || playstate.dqurl !== '' || fPlayer().address !== '');
  await settle();
  return ctl;
}

export function apiArgs(demo: DemoWorld, id: string, name: string): Record<string, unknown> {
  return {
    name,
    imgurl: `${demo.origin}/img/loading.svg`,
    laiyuan: '演示接口',
    detailurl: `${demo.origin}/streams/api.php/provide/vod/?ac=detail&ids=${id}`,
    detailua: 'Mozilla/5.0',
  };
}

/**
 * The window as a device of this size (touch: a phone or a pad; else a desktop), followed by the
 * frame as in the app; the result puts the window back.
 */
export function windowSize(width: number, height: number, touch: boolean): () => void {
  watchScreen();
  const saved = { w: window.innerWidth, h: window.innerHeight, t: navigator.maxTouchPoints };
  const set = (wd: number, ht: number, t: number) => {
    Object.defineProperty(window, 'innerWidth', { value: wd, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: ht, configurable: true });
    Object.defineProperty(navigator, 'maxTouchPoints', { value: t, configurable: true });
    window.dispatchEvent(new Event('resize'));
  };
  set(width, height, touch ? 5 : 0);
  return () => set(saved.w, saved.h, saved.t);
}

export function snackTexts(): string[] {
  return [...document.querySelectorAll('.tavo-snakebar-message')].map((e) => e.textContent ?? '');
}

export interface PlayWorldHooks {
  /** Gets the file's demo world once it is up (extra routes go here). */
  onDemo?: (demo: DemoWorld) => void;
  /** Gets each test's world once it is up. */
  onWorld?: (w: PlayWorld) => void;
  /** The file's own resets, run before each test's world is stopped. */
  beforeStop?: () => void;
}

/** What the hooks have started, read in the tests. */
export interface PlayWorldHandle {
  /** The file's demo world. */
  readonly demo: DemoWorld;
  /** The running test's world. */
  readonly world: PlayWorld;
}

/** Registers the play tests' hooks: one demo world per file, a fresh play world per test. */
export function usePlayWorld(hooks: PlayWorldHooks = {}): PlayWorldHandle {
  let demo: DemoWorld | undefined;
  let w: PlayWorld | undefined;
  beforeAll(async () => {
    demo = await demoWorld();
    hooks.onDemo?.(demo);
  });
  afterAll(async () => {
    await demo?.close();
  });
  beforeEach(async () => {
    if (!demo) throw new Error('demo world not started');
    w = await startPlayWorld(demo);
    hooks.onWorld?.(w);
  });
  afterEach(async () => {
    hooks.beforeStop?.();
    if (w) await stopPlayWorld(w);
    w = undefined;
  });
  return {
    get demo() {
      if (!demo) throw new Error('demo world not started');
      return demo;
    },
    get world() {
      if (!w) throw new Error('no play world outside a test');
      return w;
    },
  };
}

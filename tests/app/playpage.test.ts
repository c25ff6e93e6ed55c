import type { VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fPlayer } from '../../src/app/platform/fplayer';
import { defineRoutes, nav, stack } from '../../src/app/platform/navigator';
import { playstate } from '../../src/app/Pagec/playstate';
import Playpage from '../../src/app/pages/playpages/play.vue';
import { Sqfiltehelp } from '../../src/app/tautils/sqlhelp';
import type { DemoWorld } from '../../src/host/demo/world';
import { mountNavigator, page, resetPlatform, settle as navSettle } from '../support/navhelpers';
import {
  apiArgs,
  demoWorld,
  settle,
  snackTexts,
  startPlayWorld,
  stopPlayWorld,
  until,
  type PlayWorld,
} from '../support/playworld';

let demo: DemoWorld;
let w: PlayWorld;
let view: VueWrapper;
let visibility: DocumentVisibilityState = 'visible';

beforeAll(async () => {
  demo = await demoWorld();
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
});
afterAll(async () => {
  await demo.close();
});
beforeEach(async () => {
  w = await startPlayWorld(demo);
  defineRoutes([
    { name: '/home', component: page('home') },
    { name: '/search', component: page('search') },
    { name: '/play', component: Playpage },
  ]);
  view = mountNavigator();
  void nav.toNamed('/home');
  await navSettle();
});
afterEach(async () => {
  visibility = 'visible';
  playstate.isFullScreen = false;
  playstate.islock = false;
  resetPlatform(view);
  await stopPlayWorld(w);
});

async function openPage(args: Record<string, unknown>): Promise<void> {
  void nav.toNamed('/play', args);
  await navSettle();
  await until(() => playstate.iserrorall || fPlayer().address !== '');
  await settle();
}

/** The view made its own <video>; the hand-driven one takes its place and plays. */
async function playHandDriven(): Promise<void> {
  fPlayer().attachView(w.video.v);
  fPlayer().prepare();
  w.video.media.duration = 10;
  w.video.fire('loadedmetadata');
  await settle();
  expect(w.video.media.paused).toBe(false);
}

async function hideAndShow(): Promise<void> {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  await settle();
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  await settle();
}

describe('the play page', () => {
  it('shows the no-data panel, whose action opens a search for the title', async () => {
    await openPage({ ...apiArgs(demo, '101', '无此片'), detailurl: `${demo.origin}/streams/nothing?id=1` });
    expect(view.text()).toContain('抱歉无数据');
    expect(view.text()).toContain('1、可能网络不好重新打开试一下');
    expect(view.text()).toContain('2、源失效:');
    await view.find('.play-nodata-button').trigger('click');
    await navSettle();
    expect(nav.current).toMatchObject({ name: '/search', args: { name: '无此片' } });
  });

  it.each([
    { label: 'the no-data panel', road: 'nodata' },
    { label: '好的 of the last-line dialog', road: 'dialog' },
  ])(
    'with the search page right below, $label only goes back to it, whatever its results',
    async ({ road }) => {
      void nav.toNamed('/search', { name: '关键词' });
      await navSettle();
      if (road === 'nodata') {
        await openPage({
          ...apiArgs(demo, '101', '无此片'),
          detailurl: `${demo.origin}/streams/nothing?id=1`,
        });
        await view.find('.play-nodata-button').trigger('click');
      } else {
        await openPage(apiArgs(demo, '101', '演示短片'));
        playstate.dqxianlu = playstate.zzshuju.length - 1;
        playstate.iserror = true;
        await navSettle();
        const change = view.findAll('.play-error-button').find((b) => b.text() === '换源');
        await change!.trigger('click');
        await navSettle();
        const ok = view.findAll('button').find((b) => b.text() === '好的');
        await ok!.trigger('click');
      }
      await navSettle();
      expect(stack.value.map((e) => e.name)).toEqual(['/home', '/search']);
      expect(nav.current).toMatchObject({ name: '/search', args: { name: '关键词' } });
    },
  );

  it('in full screen, a back press asks to unlock first, then leaves full screen, and leaves the page outside it', async () => {
    await openPage(apiArgs(demo, '101', '演示短片'));
    playstate.isFullScreen = true;
    playstate.islock = true;
    nav.backPress();
    expect(snackTexts()).toContain('请先解锁屏幕');
    expect(nav.current?.name).toBe('/play');
    playstate.islock = false;
    nav.backPress();
    expect(playstate.isFullScreen).toBe(false);
    expect(nav.current?.name).toBe('/play');
    nav.backPress();
    await navSettle();
    expect(nav.current?.name).toBe('/home');
  });

  it('pauses and writes history in the background, and plays again on return unless the gate shows', async () => {
    await openPage(apiArgs(demo, '101', '演示短片'));
    // The view made its own <video>; the hand-driven one takes its place.
    fPlayer().attachView(w.video.v);
    fPlayer().prepare();
    w.video.media.duration = 10;
    w.video.fire('loadedmetadata');
    await settle();
    expect(w.video.media.paused).toBe(false);

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect([w.video.media.paused, playstate.ishoutai]).toEqual([true, true]);
    await vi.waitFor(async () => expect(await new Sqfiltehelp().query('演示短片')).toHaveLength(1));

    playstate.istimejili = true;
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(w.video.media.paused).toBe(true);

    // The app paused it, not the user: once the gate is gone the next return plays it.
    playstate.istimejili = false;
    await hideAndShow();
    expect(w.video.media.paused).toBe(false);
    expect(w.logs).toEqual(
      expect.arrayContaining([
        '应用处于不可见状态 后台======',
        '应用进入前台======',
        '应用处于闲置状态，======',
      ]),
    );
  });

  it.each([
    { label: 'goes to the background while it loads', hiddenAtOpen: false },
    { label: 'is opened in the background', hiddenAtOpen: true },
  ])(
    'when the page $label, the prepared stream waits for it, then starts and resumes',
    async ({ hiddenAtOpen }) => {
      await new Sqfiltehelp().insert({
        ...apiArgs(demo, '104', '演示长片'),
        time: 8000,
        xianlu: 0,
        jishu: 0,
      });
      if (hiddenAtOpen) visibility = 'hidden';
      await openPage(apiArgs(demo, '104', '演示长片'));
      fPlayer().attachView(w.video.v);
      fPlayer().prepare();
      if (!hiddenAtOpen) {
        visibility = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
        await settle();
      }
      w.video.media.duration = 600;
      w.video.fire('loadedmetadata');
      await settle();
      expect([w.video.media.paused, w.video.seeks]).toEqual([true, []]);

      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      await until(() => w.video.seeks.length > 0);
      expect([w.video.media.paused, w.video.seeks]).toEqual([false, [8]]);
      expect(snackTexts()).toContain('继续上次播放');
    },
  );

  it('takes window focus for nothing: a blur neither pauses nor marks the address', async () => {
    await openPage(apiArgs(demo, '101', '演示短片'));
    await playHandDriven();
    window.dispatchEvent(new Event('blur'));
    await settle();
    expect([w.video.media.paused, playstate.ishoutai]).toEqual([false, false]);
    expect(w.logs).not.toContain('应用处于闲置状态，======');
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(w.logs).not.toContain('应用进入前台======');
  });

  it('never restarts a video the user paused when the page is shown again', async () => {
    await openPage(apiArgs(demo, '101', '演示短片'));
    await playHandDriven();
    fPlayer().pause();
    await settle();
    await hideAndShow();
    expect(w.video.media.paused).toBe(true);
    expect(w.logs).toContain('应用进入前台======');
  });

  it('only notes that the page is being unloaded', async () => {
    await openPage(apiArgs(demo, '101', '演示短片'));
    const before = playstate.ishoutai;
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(w.logs).toContain('当前页面即将退出======');
    expect(playstate.ishoutai).toBe(before);
  });
});

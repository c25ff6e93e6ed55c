import { createHash } from 'node:crypto';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import BulletWall from '../../src/app/platform/BulletWall.vue';
import { config } from '../../src/app/config/globals';
import { BulletWallController } from '../../src/app/platform/bulletwall';
import { Get } from '../../src/app/platform/registry';
import { fillSlot } from '../../src/app/platform/slots';
import {
  Danmucontroller,
  chineseOnly,
  hasBlockedWord,
  readDanmuConfig,
  replyCode,
} from '../../src/app/Pagec/danmucontroller';
import { playslots, type Bullet } from '../../src/app/Pagec/playhooks';
import { playstate } from '../../src/app/Pagec/playstate';
import { Playonecontroller } from '../../src/app/pages/playpages/playonecontroller';
import { sendJson } from '../../src/host/demo/router';
import { apiArgs, openPlay, settle, snackTexts, usePlayWorld } from '../support/playworld';

const play = usePlayWorld({
  onDemo: (demo) => {
    demo.router.on('/dm0', (_req, res) => sendJson(res, { code: 0 }));
    demo.router.on('/dmlist', (_req, res) => sendJson(res, { danmuku: [[1, 0, 'red', 0, 'x']] }));
    demo.router.on('/dmnolist', (_req, res) => sendJson(res, { danmuku: 'none' }));
  },
  onWorld: () => {
    config.baseurl = play.demo.settings.configHost ?? '';
  },
  beforeStop: () => {
    config.baseurl = '';
  },
});

describe('danmaku text checks', () => {
  it.each([
    ['好看', true],
    ['好看1', false],
    ['好看a', false],
    ['abc', false],
    ['', false],
    ['好看！ 😀', true],
    ['！！', false],
    ['好看１', true], // a full-width digit is not an ASCII digit
  ])('%j is Chinese only: %s', (text, want) => {
    expect(chineseOnly(text)).toBe(want);
  });

  it.each([
    ['这是广告吗', '违禁|广告', true],
    ['好看', '违禁|广告', false],
    // Empty pieces block nothing: an empty list, a doubled or a stray separator.
    ['好看', '', false],
    ['好看', '违禁||广告', false],
    ['好看', '|违禁|', false],
    ['好看', '|', false],
  ])('%j with blocked words %j: %s', (text, words, want) => {
    expect(hasBlockedWord(text, words)).toBe(want);
  });

  it('reads the service document and the send reply decoded or as text', () => {
    const doc = [{}, { danmuurl: 'http://dm', pbwenben: 'a|b' }];
    expect(readDanmuConfig(doc)).toEqual({ danmuurl: 'http://dm', pbwenben: 'a|b' });
    expect(readDanmuConfig(JSON.stringify(doc))).toEqual({ danmuurl: 'http://dm', pbwenben: 'a|b' });
    for (const bad of [{}, [{}], [{}, { danmuurl: 'x' }], [{}, { danmuurl: 1, pbwenben: '' }], 'not json'])
      expect(readDanmuConfig(bad)).toBeNull();
    expect([replyCode('{"code":1}'), replyCode({ code: 2 }), replyCode({ code: 0 })]).toEqual([1, 2, 0]);
    for (const bad of ['ok', '{"code":"1"}', { code: 1.5 }, null]) expect(replyCode(bad)).toBeNull();
  });
});

describe('fetch and send against the play.demo service', () => {
  const posts = () =>
    play.demo.router.received.filter((r) => r.method === 'POST' && r.path.endsWith('?ac=dm'));

  it('fetches by the percent-encoded episode id and hands the records to the player controller', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const dm = Get.put(new Danmucontroller());
    await dm.getdm('Tom & Jerry3');
    expect(
      play.demo.router.received.some((r) => r.path === '/danmu/index.php?ac=dm&id=Tom%20%26%20Jerry3'),
    ).toBe(true);
    expect(Get.find(Playonecontroller).danmuku[0]).toEqual([
      1000,
      'right',
      'white',
      '27.5px',
      '演示弹幕来了',
    ]);
    expect(play.world.logs.some((l) => l.startsWith('======dmurl:'))).toBe(true);
    // A reply without a list keeps what was there.
    dm.dmurl = `${play.demo.origin}/dmnolist`;
    await dm.getdm('x');
    expect(Get.find(Playonecontroller).danmuku).toHaveLength(4);
  });

  it('an older fetch that answers last is dropped', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const dm = Get.put(new Danmucontroller());
    dm.dmurl = `${play.demo.origin}/dmlist`;
    const older = dm.getdm('a');
    dm.dmurl = `${play.demo.origin}/danmu/index.php`;
    const newer = dm.getdm('b');
    await Promise.all([older, newer]);
    expect(Get.find(Playonecontroller).danmuku).toHaveLength(4);
  });

  it('signs on the host, shows the accepted bullet in its colour and closes the sheet', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const shown: Bullet[] = [];
    const dm = Get.put(new Danmucontroller());
    const original = dm.dmwall.show.bind(dm.dmwall);
    dm.dmwall.show = (b) => {
      shown.push(b as Bullet);
      original(b);
    };
    let closed = 0;
    dm.sheetOpened(() => closed++);
    dm.chooseColor('green');
    playstate.dqjishu = 2;
    await dm.senddm('好看！', 1234.7, 'green');
    const body = JSON.parse(posts().at(-1)!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['player', 'author', 'time', 'text', 'color', 'type', 'size', 'token']);
    expect(body).toEqual({
      player: '演示短片3',
      author: 'Tavo',
      time: 1234,
      text: '好看！',
      color: 'green',
      type: 'right',
      size: '27.5px',
      token: createHash('md5').update('testtoken123好看！').digest('hex'),
    });
    expect(shown).toEqual([{ text: '好看！', color: 'green', size: 17 }]);
    expect(closed).toBe(1);
  });

  it.each([
    { text: 'abc好', want: '仅支持纯中文弹幕', sheet: 'open' },
    { text: '这是广告', want: '包含违禁词', sheet: 'closed' },
  ])('refuses $text with $want, the sheet $sheet, nothing sent', async ({ text, want, sheet }) => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const dm = Get.put(new Danmucontroller());
    let closed = false;
    dm.sheetOpened(() => (closed = true));
    const before = posts().length;
    await dm.senddm(text, 0, 'white');
    await settle();
    expect(snackTexts()).toContain(want);
    expect(closed).toBe(sheet === 'closed');
    expect(posts().length).toBe(before);
  });

  it('a reply code of 0 shows nothing and leaves the sheet open', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const dm = Get.put(new Danmucontroller());
    dm.dmurl = `${play.demo.origin}/dm0`;
    let closed = false;
    dm.sheetOpened(() => (closed = true));
    await dm.senddm('好看', 0, 'white');
    await settle();
    expect([closed, dm.dmwall.flying.value.length, snackTexts()]).toEqual([false, 0, []]);
  });

  it('without the service address says so, and the next send tries "Alist.json" again', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const dm = Get.put(new Danmucontroller());
    config.baseurl = `${play.demo.origin}/down/`;
    await dm.senddm('好看', 0, 'white');
    await settle();
    expect(snackTexts()).toContain('弹幕接口获取失败');
    config.baseurl = play.demo.settings.configHost ?? '';
    await dm.senddm('好看', 0, 'white');
    expect(dm.dmurl).toBe(`${play.demo.origin}/danmu/index.php`);
    expect(dm.dmwall.flying.value.map((b) => b.text)).toEqual(['好看']);
  });

  it('the sheet starts white each time it opens', () => {
    const dm = new Danmucontroller();
    dm.chooseColor('green');
    dm.sheetOpened(() => undefined);
    expect([dm.dmcolor.value, dm.dmcolorname]).toEqual(['white', 'white']);
  });
});

describe('bullets on the wall', () => {
  it('shows scheduled bullets at their time on the wall clock, which starts at the first bind', () => {
    let now = 10_000;
    const wall = new BulletWallController(() => now);
    const b = (text: string) => ({ text, color: 'red', size: 15 });
    wall.schedule([
      { at: 3000, bullet: b('late') },
      { at: 1000, bullet: b('early') },
    ]);
    expect(wall.scheduleEmpty).toBe(false);
    now = 50_000;
    wall.bind(100);
    expect(wall.flying.value).toEqual([]);
    now = 51_500;
    wall.tick();
    expect(wall.flying.value.map((x) => x.text)).toEqual(['early']);
    wall.show(b('now'));
    now = 53_000;
    wall.tick();
    const flying = wall.flying.value;
    expect(flying.map((x) => x.text)).toEqual(['early', 'now', 'late']);
    // Three bullets within a second take three lanes.
    expect(new Set(flying.map((x) => x.lane)).size).toBe(3);
    wall.done(flying[0].id);
    expect(wall.flying.value).toHaveLength(2);
    wall.unbind();
  });

  it('renders bullet texts as text', async () => {
    const wall = new BulletWallController();
    const view = mount(BulletWall, { props: { controller: wall } });
    wall.show({ text: '<b>粗</b><img src=x onerror=alert(1)>', color: 'red', size: 17 });
    await nextTick();
    const el = view.find('.bullet').element as HTMLElement;
    expect([el.textContent, el.children.length, el.style.color]).toEqual([
      '<b>粗</b><img src=x onerror=alert(1)>',
      0,
      'red',
    ]);
    view.unmount();
  });

  it('schedules the two notices once per controller, within the first minute', () => {
    const dm = new Danmucontroller();
    dm.scheduleNotices('公告');
    dm.scheduleNotices('公告');
    const wall = dm.dmwall as unknown as {
      pending: { at: number; bullet: { text: string; color: string } }[];
    };
    expect(wall.pending.map((p) => [p.bullet.text, p.bullet.color]).sort()).toEqual([
      ['免费不易大家多多分享...', 'yellow'],
      ['公告', 'red'],
    ]);
    for (const p of wall.pending) expect(p.at >= 0 && p.at < 60_000 && Number.isInteger(p.at)).toBe(true);
  });

  it('a fetched record shows once per episode, and again after a seek back', async () => {
    const shown: Bullet[] = [];
    fillSlot(playslots.showBullet, (b) => void shown.push(b));
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const one = Get.find(Playonecontroller);
    one.setDanmuku([[1200, 0, 'red', 0, '一条']]);
    one.onPosition(1000);
    one.onPosition(1000);
    expect(shown).toHaveLength(1);
    play.world.video.media.duration = 600;
    play.world.video.fire('loadedmetadata');
    await settle();
    play.world.video.fire('seeked');
    one.onPosition(1000);
    expect(shown.map((b) => b.text)).toEqual(['一条', '一条']);
  });
});

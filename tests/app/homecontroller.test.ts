/*
 * Exercises the home controller against the process-wide state it reads and writes: fetched
 * configuration documents, history and download rows, the notice map, the dialog stack and the
 * download manager's listeners. Tests that need a host or tables start a catalogue world first,
 * while the others drive the controller alone with fake timers or spies. Downloads are put
 * straight into the manager's success map, and the stored rows are then read back. Because the
 * manager is a singleton, the cleanup after each test has to empty it before another test counts
 * its listeners or tasks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, gonggaomap, playualist } from '../../src/app/config/globals';
import { Homecontroller } from '../../src/app/Pagec/homecontroller';
import { stack } from '../../src/app/platform/navigator';
import { DownManger, type TaskItem } from '../../src/app/plugins/download/downmanger';
import { Sqfiltehelp, Sqldownloadhelp } from '../../src/app/tautils/sqlhelp';
import { DEMO_PLAY_UA } from '../../src/host/demo/streams';
import { startCatalogueWorld, type CatalogueWorld } from '../support/catalogueworld';

let world: CatalogueWorld | undefined;

afterEach(async () => {
  // Real timers come back first, so the awaited close below runs on a real clock even after the
  // notice cases.
  vi.useRealTimers();
  vi.restoreAllMocks();
  DownManger.instance.successMap.clear();
  // Splicing empties the listener array in place, so whoever holds a reference to it sees the same
  // empty array.
  DownManger.instance.listeners.splice(0);
  // Optional, since the notice, address and listener tests never start a world.
  await world?.close();
  world = undefined;
});

describe('remote documents', () => {
  it('reads banner.json and ua.json from the configuration host', async () => {
    world = await startCatalogueWorld();
    const hc = new Homecontroller();
    // Preset to true so that the later false proves a successful fetch cleared it; the
    // missing-document test starts the same way and expects true to survive.
    hc.homeerror = true;
    await hc.getHttp();
    await hc.getplayua();
    expect(hc.homeerror).toBe(false);
    expect(hc.bannerlist.value.map((b) => b.vod_type)).toEqual([1, '1', 2]);
    expect(playualist.value).toEqual(DEMO_PLAY_UA);
  });

  it('leaves everything as it was when the documents are missing', async () => {
    world = await startCatalogueWorld();
    config.baseurl = `${world.origin}/nothing/`;
    playualist.value = [{ name: 'keep', ua: 'u', ref: 'r' }];
    const hc = new Homecontroller();
    hc.homeerror = true;
    await hc.getHttp();
    await hc.getplayua();
    expect(hc.homeerror).toBe(true);
    expect(hc.bannerlist.value).toEqual([]);
    expect(playualist.value[0].name).toBe('keep');
  });

  it('holds the history row written last, the one its strip shows', async () => {
    world = await startCatalogueWorld();
    const post = new Sqfiltehelp();
    for (const name of ['甲', '乙', '丙']) await post.insert({ name, jishu: 0 });
    const hc = new Homecontroller();
    await hc.getlishi();
    expect(hc.lishilist.value.map((r) => r.name)).toEqual(['丙']);
    // Replacing a row also makes it the latest: 甲 was inserted first, yet after this call it
    // displaces 丙 as the single row held.
    await post.replaceRows('甲', { name: '甲', jishu: 2 });
    await hc.getlishi();
    expect(hc.lishilist.value).toEqual([expect.objectContaining({ name: '甲', jishu: 2 })]);
  });
});

describe('the notice', () => {
  // The text is shown whenever it is a string, otherwise the fallback appears. The dialog needs
  // more: a string text, a string title and an open flag that is the boolean true. The string
  // 'true' and the title 7 therefore keep the text but open nothing.
  const cases: { map: Record<string, unknown>; text: string; dialog: boolean }[] = [
    { map: { text: '今日公告', title: '公告', open: true }, text: '今日公告', dialog: true },
    { map: { text: '今日公告', title: '公告', open: false }, text: '今日公告', dialog: false },
    { map: {}, text: '暂时无公告=== ', dialog: false },
    { map: { text: 5, title: '公告', open: true }, text: '暂时无公告=== ', dialog: false },
    { map: { text: '今日公告', title: '公告', open: 'true' }, text: '今日公告', dialog: false },
    { map: { text: '今日公告', title: 7, open: true }, text: '今日公告', dialog: false },
  ];
  it.each(cases)('$map', ({ map, text, dialog }) => {
    vi.useFakeTimers();
    gonggaomap.value = map;
    const hc = new Homecontroller();
    hc.getgonggao();
    expect(hc.gonggaotext.value).toBe(text);
    // Pins the delay at exactly 2000 ms: nothing is on the stack after 1999, and the dialog is
    // there one millisecond later.
    vi.advanceTimersByTime(1999);
    expect(stack.value).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(stack.value.map((e) => e.kind)).toEqual(dialog ? ['dialog'] : []);
    if (dialog) expect(stack.value[0].props).toMatchObject({ title: '公告', message: '今日公告', radius: 3 });
    // Both values live at module level, so a dialog or notice left here would reach the next case.
    stack.value = [];
    gonggaomap.value = {};
  });
});

describe('external addresses', () => {
  it('refuses what is not http or https, logging instead of throwing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const hc = new Homecontroller();
    // The last entry is the four-letter string, not a null value; it has no http scheme and takes
    // the same logging path.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'null']) await hc.launchUrl1(url);
    expect(open).not.toHaveBeenCalled();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Could not launch javascript:alert(1)',
      'Could not launch file:///etc/passwd',
      'Could not launch null',
    ]);
    await hc.launchUrl1('https://example.com/a');
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer');
  });
});

describe('finished downloads', () => {
  function finished(url: string, name: string, episode: string, path = `/d/${url}`): void {
    const t: TaskItem = {
      url,
      name,
      episode,
      image: 'img',
      localPath: path,
      isError: false,
      downSizeString: '1MB',
    };
    DownManger.instance.successMap.set(url, t);
  }

  it('registers one listener per controller, whatever the number of calls', () => {
    const a = new Homecontroller();
    const b = new Homecontroller();
    const seen: string[] = [];
    a.func1(() => seen.push('first'));
    // A second call on the same controller replaces its callback instead of adding a listener,
    // which is why 'first' never shows up in the seen list.
    a.func1((url) => seen.push(`a ${url}`));
    b.func1((url) => seen.push(`b ${url}`));
    expect(DownManger.instance.listeners).toHaveLength(2);
    for (const l of DownManger.instance.listeners) l.onSuccess('u', '/p');
    expect(seen).toEqual(['a u', 'b u']);
  });

  it('writes one row per name, the latest task winning, and none for a name already stored', async () => {
    world = await startCatalogueWorld();
    const table = new Sqldownloadhelp();
    // Stored names join title and episode with a percent sign, so u3 below (旧片, 第1集) maps to this
    // existing row and must leave its path at /old.
    await table.insert({ name: '旧片%第1集', image: 'x', downSizeString: '', path: '/old' });
    finished('u1', '新片', '第1集', '/first');
    finished('u2', '新片', '第1集', '/second');
    finished('u3', '旧片', '第1集');
    finished('u4', '新片', '第2集');
    const hc = new Homecontroller();
    // Several runs at once, as several listeners would start them.
    await Promise.all([hc.downloadwrit(), hc.downloadwrit(), new Homecontroller().downloadwrit()]);
    // u1 and u2 share the name 新片%第1集, and the later u2 supplies /second. The expected order puts
    // u4 ahead of u2, so newer tasks are written before older ones. Three overlapping runs still
    // leave three rows, one of them the row stored beforehand.
    const rows = (await table.queryall()) ?? [];
    expect(rows.map((r) => [r.name, r.path])).toEqual([
      ['旧片%第1集', '/old'],
      ['新片%第2集', '/d/u4'],
      ['新片%第1集', '/second'],
    ]);
  });
});

/*
 * Follows watched and favourite titles from their tables to the pages that list them. Rows are
 * inserted through the table helpers, the controllers turn them into lists, and the pages or
 * dialogs act on those lists. History shows one row per title while favourites keep repeats, and
 * both put the newest row first. Most checks compare the table and the displayed list separately,
 * since a delete and the reload after it can fail independently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { config } from '../../src/app/config/globals';
import { Wodecontroller, newestPerName } from '../../src/app/Pagec/wodecontroller';
import { Starcontroller } from '../../src/app/pages/mypages/starcontroller';
import { historyStore } from '../../src/app/pages/mypages/historystore';
import { askClear, askDelete, type TitleStore } from '../../src/app/pages/mypages/titleactions';
import TitleList from '../../src/app/pages/mypages/titlelist.vue';
import { fitFontSize } from '../../src/app/pages/mypages/fittext';
import WodePage from '../../src/app/pages/mypages/wode.vue';
import { defineRoutes, nav } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { playargsFromRow, type TitleRow } from '../../src/app/tautils/playargs';
import { Sqfiltehelp, Sqlstarhelp } from '../../src/app/tautils/sqlhelp';
import { tableReloaded } from '../../src/app/tautils/tableevents';
import { mountNavigator, page, settle } from '../support/navhelpers';
import { snackMessages, startShell, type Shell } from '../support/shellsupport';

let shell: Shell | undefined;
let wrapper: VueWrapper | undefined;

afterEach(async () => {
  // The clock is made real before anything is awaited, and the page goes before the shell whose
  // tables it reads.
  vi.useRealTimers();
  vi.restoreAllMocks();
  wrapper?.unmount();
  wrapper = undefined;
  await shell?.close();
  shell = undefined;
});

/**
 * A complete row with a page rule in detaillist; fields in extra override the defaults because
 * they are spread last.
 */
function row(name: string, extra: TitleRow = {}): TitleRow {
  return {
    name,
    laiyuan: '演示源',
    imgurl: 'http://127.0.0.1:9/cover.jpg',
    time: 0,
    detailurl: `http://127.0.0.1:9/detail/${name}`,
    detailua: 'UA',
    xianlu: 0,
    jishu: 0,
    searchUrl: 'http://127.0.0.1:9',
    detaillist: '//ul/li',
    detailxl: '//h3',
    detailjs: '//a',
    detailjsurl: '//a/@href',
    ...extra,
  };
}

describe('playargs from a stored title', () => {
  // The two possible key sets, in the order they must come out. LONG adds the site address and the
  // four page rules between the user agent and the position.
  const SHORT = ['name', 'imgurl', 'laiyuan', 'detailurl', 'detailua', 'time', 'xianlu', 'jishu'];
  const LONG = [
    'name',
    'imgurl',
    'laiyuan',
    'detailurl',
    'detailua',
    'searchUrl',
    'detaillist',
    'detailxl',
    'detailjs',
    'detailjsurl',
    'time',
    'xianlu',
    'jishu',
  ];

  // Only the texts '1' and '' select the short form. null and a missing column count as rules
  // being present, so a plain falsy check would sort them wrongly.
  it.each([
    { detaillist: '1', keys: SHORT },
    { detaillist: '', keys: SHORT },
    { detaillist: '//ul/li', keys: LONG },
    { detaillist: null, keys: LONG },
    { detaillist: undefined, keys: LONG },
  ])('detaillist $detaillist gives $keys.length keys in order', ({ detaillist, keys }) => {
    const r = row('甲', { detaillist, time: 61000, xianlu: 1, jishu: 2 });
    // The spread in row() leaves an own key holding undefined; deleting it tests a column that is
    // really absent.
    if (detaillist === undefined) delete r.detaillist;
    const args = playargsFromRow(r);
    expect(Object.keys(args)).toEqual(keys);
    expect(args).toMatchObject({ name: '甲', time: 61000, xianlu: 1, jishu: 2 });
    // A missing column is handed on as null, not undefined.
    if (keys === LONG) expect(args.detaillist).toBe(detaillist ?? null);
  });
});

describe('the history list', () => {
  it('is newest first with one row per title, on the 我的 strip as on the controller', async () => {
    shell = await startShell();
    const post = new Sqfiltehelp();
    // Insertion order is 甲, 乙, 甲, 丙. Read backwards with repeats dropped that gives 丙, 甲, 乙, and
    // the surviving 甲 is the later one with time 2.
    for (const r of [row('甲', { time: 1 }), row('乙'), row('甲', { time: 2 }), row('丙')])
      await post.insert(r);
    defineRoutes([
      { name: '/wode', component: WodePage },
      { name: '/play', component: page('play') },
    ]);
    wrapper = mountNavigator();
    void nav.offAllNamed('/wode');
    await vi.waitFor(() => expect(wrapper!.findAll('.wode-card')).toHaveLength(3));
    const wode = Get.find(Wodecontroller);
    expect(wode.lishi.value.map((r) => [r.name, r.time])).toEqual([
      ['丙', 0],
      ['甲', 2],
      ['乙', 0],
    ]);
    expect(wrapper.findAll('.wode-card-name').map((c) => c.text())).toEqual(['丙', '甲', '乙']);
    expect(wrapper.find('.wode-version').element.textContent).toBe(
      `name:zuvara    version:${config.appversion}`,
    );
    // The second card is the merged 甲, so the play page must get the arguments of its newer row.
    await wrapper.findAll('.wode-card')[1].trigger('click');
    await settle();
    expect(nav.current?.name).toBe('/play');
    expect(nav.current?.args).toEqual(playargsFromRow(wode.lishi.value[1]));
  });

  it('follows history changes without reading the table whole, as a whole read would show it', async () => {
    shell = await startShell();
    const post = new Sqfiltehelp();
    // Two rows of one name, as an older build could leave them.
    for (const r of [row('甲', { time: 1 }), row('乙'), row('甲', { time: 2 }), row('丙')])
      await post.insert(r);
    const wode = Get.put(new Wodecontroller());
    // The table read whole on the host's side, past the service the app calls.
    const whole = () => newestPerName(shell!.host.hub.db.store.queryall('post'));
    // The first load may read the whole table. It has to be over before the spy is set, or it
    // would count as a violation.
    await vi.waitFor(() => expect(wode.lishi.value).toEqual(whole()));
    const readAll = vi.spyOn(shell.host.hub.db.service, 'queryall');
    // Replaces every row of the name with one new row, which becomes the newest, so each write
    // should move its title to the front.
    const write = (name: string, time: number) => post.replaceRows(name, row(name, { time }));
    // The steps share one table and build on each other, so their order matters. From 丙, 甲, 乙,
    // writing 乙 gives 乙, 丙, 甲, and writing 甲 then gives 甲, 乙, 丙 with its older duplicate gone.
    const steps: [string, () => Promise<unknown>][] = [
      ['a title in the middle', () => write('乙', 5)],
      ['a title stored twice', () => write('甲', 6)],
      ['the newest title again', () => write('甲', 7)],
      ['a new title', () => write('丁', 8)],
      ['writes close together', () => Promise.all([write('丙', 9), write('乙', 10), write('丙', 11)])],
      // The delete runs before the written row is read back.
      ['a title deleted as it is written', () => Promise.all([write('丁', 12), post.detele('丁')])],
      ['a deleted title', () => post.detele('乙')],
      [
        'a title after a clear',
        async () => {
          await post.deteleall();
          await write('戊', 13);
        },
      ],
    ];
    const seen: string[][] = [];
    for (const [label, step] of steps) {
      await step();
      // The list catches up after the write has resolved; comparing before this wait would race
      // with the read of the changed row.
      await tableReloaded('post');
      // The label is part of both objects just so that a failure names its step.
      expect({ label, rows: wode.lishi.value }).toEqual({ label, rows: whole() });
      seen.push(wode.lishi.value.map((r) => String(r.name)));
    }
    // Correct lists alone would not show this: rereading the table at each change would give them
    // too.
    expect(readAll).not.toHaveBeenCalled();
    expect(seen).toEqual([
      ['乙', '丙', '甲'],
      ['甲', '乙', '丙'],
      ['甲', '乙', '丙'],
      ['丁', '甲', '乙', '丙'],
      ['丙', '乙', '丁', '甲'],
      ['丙', '乙', '甲'],
      ['丙', '甲'],
      ['戊'],
    ]);
  });

  it('shows no strip for an empty table', async () => {
    shell = await startShell();
    defineRoutes([{ name: '/wode', component: WodePage }]);
    wrapper = mountNavigator();
    void nav.offAllNamed('/wode');
    await vi.waitFor(() => expect(wrapper!.text()).toContain('观看记录'));
    // The heading can appear before the rows are read, so the page is given time to show a strip
    // it should not have.
    await settle();
    expect(wrapper.find('.wode-strip').exists()).toBe(false);
  });
});

describe('a strip card title', () => {
  // At 15 px, two full-width characters take 30 px and fit. Eleven take 165 px, and 132 px even at
  // 12, so the size stops at the lower limit. "Tom & Jerry" also has eleven characters but stays
  // at 15, so narrow letters must count for less.
  it.each([
    { name: '甲乙', size: 15 },
    { name: '一部名字特别长的连续剧', size: 12 },
    { name: 'Tom & Jerry', size: 15 },
  ])('"$name" on a 109-px card is $size px', ({ name, size }) => {
    expect(fitFontSize(name, 109, 15, 12)).toBe(size);
  });
});

describe('deleting and clearing', () => {
  async function pressButton(label: string): Promise<void> {
    // Matches the whole label, so '确认' does not pick '确认删除'.
    await wrapper!
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click');
  }

  // Stores 甲 twice around 乙: three rows in the table, two titles in the list, 甲 first. getlishi is
  // awaited so that the callers can use the first entry at once.
  async function historySetup(): Promise<{ wode: Wodecontroller; store: TitleStore }> {
    shell = await startShell();
    const post = new Sqfiltehelp();
    for (const r of [row('甲'), row('乙'), row('甲')]) await post.insert(r);
    defineRoutes([{ name: '/', component: page('tabs') }]);
    wrapper = mountNavigator();
    void nav.offAllNamed('/');
    await settle();
    const wode = Get.put(new Wodecontroller());
    await wode.getlishi();
    return { wode, store: historyStore(wode) };
  }

  it('deletes every row of the title, reloads, closes the dialog and only then says "删除成功"', async () => {
    const { wode, store } = await historySetup();
    askDelete(store, '是否删除播放记录：', wode.lishi.value[0]);
    await settle();
    expect(wrapper!.text()).toContain('是否删除播放记录：甲');
    await pressButton('确认删除');
    await vi.waitFor(() => expect(snackMessages()).toContain('删除成功'));
    // Read from the table through a new helper, so the result does not depend on the controller's
    // copy. Both rows of 甲 must be gone although the list showed one.
    expect(((await new Sqfiltehelp().queryall()) ?? []).map((r) => r.name)).toEqual(['乙']);
    expect(wode.lishi.value.map((r) => r.name)).toEqual(['乙']);
    expect(nav.isDialogOpen()).toBe(false);
  });

  it('reports a failed delete as a failure and keeps the rows', async () => {
    const { wode, store } = await historySetup();
    // The store deletes through the controller's own table helper, so failing it there reaches the
    // dialog's handler.
    vi.spyOn(wode.post, 'detele').mockRejectedValue(new Error('no database'));
    askDelete(store, '是否删除播放记录：', wode.lishi.value[0]);
    await settle();
    await pressButton('确认删除');
    await vi.waitFor(() => expect(snackMessages()).toContain('删除失败'));
    expect(snackMessages()).not.toContain('删除成功');
    // Three and not two: the table still has both rows of 甲.
    expect(((await new Sqfiltehelp().queryall()) ?? []).length).toBe(3);
    expect(nav.isDialogOpen()).toBe(false);
  });

  it.each([
    { action: 'delete', button: '确认删除' },
    { action: 'clear', button: '确认' },
  ])(
    'a $action whose reload fails closes the dialog and says the reload failed',
    async ({ action, button }) => {
      const { wode, store } = await historySetup();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Only the reload is replaced, so the delete or clear really happens. The message must then
      // blame the refresh, since neither success nor a failed delete would be true.
      const failing: TitleStore = { ...store, reloaded: () => Promise.reject(new Error('no database')) };
      if (action === 'delete') askDelete(failing, '是否删除播放记录：', wode.lishi.value[0]);
      else askClear(failing);
      await settle();
      await pressButton(button);
      await vi.waitFor(() => expect(snackMessages()).toContain('列表刷新失败'));
      expect(snackMessages()).not.toContain('删除成功');
      expect(nav.isDialogOpen()).toBe(false);
    },
  );

  it('"不了" closes the dialog and deletes nothing; "清空" empties the table', async () => {
    const { wode, store } = await historySetup();
    askDelete(store, '是否删除播放记录：', wode.lishi.value[0]);
    await settle();
    await pressButton('不了');
    // Checked before the clear dialog opens, which would otherwise hide a delete dialog that
    // stayed open.
    expect(nav.isDialogOpen()).toBe(false);
    askClear(store);
    await settle();
    expect(wrapper!.text()).toContain('确认清空吗?无法找回!');
    await pressButton('确认');
    await vi.waitFor(() => expect(nav.isDialogOpen()).toBe(false));
    expect(await new Sqfiltehelp().queryall()).toEqual([]);
    expect(wode.lishi.value).toEqual([]);
  });

  it('lists favourites newest first without merging names, and deletes one title', async () => {
    shell = await startShell();
    const starTable = new Sqlstarhelp();
    for (const r of [row('甲', { time: 1 }), row('乙'), row('甲', { time: 2 })]) await starTable.insert(r);
    const star = new Starcontroller();
    await star.getlishi();
    // The rows come back in reverse order of insertion, and both entries of 甲 stay, unlike in the
    // history.
    expect(star.list.value.map((r) => [r.name, r.time])).toEqual([
      ['甲', 2],
      ['乙', 0],
      ['甲', 1],
    ]);
    // Deletes by name, so both entries go at once. The list is loaded again by hand before it is
    // checked.
    await star.detalename('甲');
    await star.getlishi();
    expect(star.list.value.map((r) => r.name)).toEqual(['乙']);
  });
});

describe('the favourites page', () => {
  it('deletes and clears favourites only, leaving the history strip as it was', async () => {
    shell = await startShell();
    // The same titles go into both tables, so a delete that hit the wrong one would show in the
    // history checks at the end.
    for (const r of [row('甲'), row('乙')]) {
      await new Sqlstarhelp().insert(r);
      await new Sqfiltehelp().insert(r);
    }
    defineRoutes([{ name: '/wode', component: WodePage }]);
    wrapper = mountNavigator();
    void nav.offAllNamed('/wode');
    await vi.waitFor(() => expect(wrapper!.findAll('.wode-card')).toHaveLength(2));
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '我的收藏')!
      .trigger('click');
    await vi.waitFor(() => expect(wrapper!.text()).toContain('我的收藏'));
    // Looked up anew at each use, so the checks read the props as they are after the latest
    // render.
    const list = () => wrapper!.findComponent(TitleList);
    await vi.waitFor(() => expect(list().props('rows')).toHaveLength(2));

    // Calls the handler the page passed down instead of holding a row; the hold itself is tested
    // on the list alone further below.
    list().props('onLongPress')(list().props('rows')[0]);
    await settle();
    expect(wrapper.text()).toContain('是否删除收藏：乙');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确认删除')!
      .trigger('click');
    await vi.waitFor(() => expect(snackMessages()).toContain('删除成功'));
    expect(
      list()
        .props('rows')
        .map((r: TitleRow) => r.name),
    ).toEqual(['甲']);

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '清空')!
      .trigger('click');
    await settle();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click');
    await vi.waitFor(() => expect(list().props('rows')).toEqual([]));
    expect(await new Sqlstarhelp().queryall()).toEqual([]);
    // The strip's controller and the table are both checked: the first could be stale, the second
    // would not show a list emptied by mistake.
    expect(Get.find(Wodecontroller).lishi.value.map((r) => r.name)).toEqual(['乙', '甲']);
    expect(((await new Sqfiltehelp().queryall()) ?? []).length).toBe(2);
  });
});

describe('a history row', () => {
  function mountList(onOpen = vi.fn(), onLongPress = vi.fn()) {
    wrapper = mount(TitleList, {
      props: { title: '历史记录', rows: [row('甲')], onOpen, onLongPress, onClear: vi.fn() },
    });
    return { onOpen, onLongPress };
  }

  it('shows episode and position counted for people', () => {
    mountList();
    // Episodes are stored from zero, so jishu 0 reads as episode 1, while time 0 is shown as a
    // full clock value.
    expect(wrapper!.text()).toContain('看到第1集');
    expect(wrapper!.text()).toContain('观看到：00:00:00');
  });

  it('asks to delete while the finger is still down, and the lift is no tap', async () => {
    // Only the timeout functions are faked, which is enough to hold a finger down for 500 ms
    // without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onOpen, onLongPress } = mountList();
    const touch = wrapper!.find('[data-testid="title-row"]');
    await touch.trigger('pointerdown');
    vi.advanceTimersByTime(500);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    await touch.trigger('pointerup');
    // A browser sends a click after the lift, so the row has to ignore the one that ends a long
    // press.
    await touch.trigger('click');
    expect(onOpen).not.toHaveBeenCalled();
    // A short touch afterwards must open the title again, so the suppression lasts for one click
    // only.
    await touch.trigger('pointerdown');
    await touch.trigger('pointerup');
    await touch.trigger('click');
    // Goes well past the hold time, so a long-press timer that the lift had failed to cancel would
    // fire and raise the count to two.
    vi.advanceTimersByTime(1000);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

/*
 * Runs the start-up flow against demo hosts: probe the primary, fall back to the backup, apply the
 * configuration, then open an ad or update dialog or sync the parsers and move to "/". A test
 * selects its case through the path of the primary host and reads the outcome from shared state:
 * `config`, the navigator's stack, the parser table and the requests received. Several paths can
 * ask for the move home, and `config.isgohome` keeps it to one. The last suite runs the
 * controller's timers alone on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { config } from '../../src/app/config/globals';
import { Mycontroller } from '../../src/app/Pagec/maincontroller';
import { JIEXI_DOC, Splushcontroller, endSplashAd } from '../../src/app/Pagec/splushcontroller';
import { diotools } from '../../src/app/tautils/diotools';
import { nav, stack } from '../../src/app/platform/navigator';
import { appSettings } from '../../src/app/platform/settings';
import { applyStartValues } from '../../src/app/splush/startvalues';
import { Sqljiexisettinghelp } from '../../src/app/tautils/sqlhelp';
import { clearSlots, fillSlot } from '../../src/app/platform/slots';
import { shellslots } from '../../src/app/tabs/shellslots';
import { mountNavigator, page, settle } from '../support/navhelpers';
import { startShell, type Shell } from '../support/shellsupport';

/**
 * Held at module level so that afterEach can take them down even when a test fails halfway.
 */
let shell: Shell | undefined;
let wrapper: VueWrapper | undefined;

afterEach(async () => {
  // Comes first because a test may end with setTimeout still faked, and anything in the teardown
  // that waits on a timer would then never finish.
  vi.useRealTimers();
  vi.restoreAllMocks();
  wrapper?.unmount();
  wrapper = undefined;
  await shell?.close();
  // Cleared so that a following test which starts no shell does not close this one again.
  shell = undefined;
});

/** One splash flow from the probe on, as the splash page starts it; resolves when the chain ends. */
async function runSplash(opts: Parameters<typeof startShell>[0] = {}) {
  shell = await startShell(opts);
  // Placed after the shell has started and before the flow runs, so that only the flow's own moves
  // are counted.
  const moves = vi.spyOn(nav, 'offAllNamed');
  const ctl = new Splushcontroller();
  // Must run before the probe: fields that the configuration document does not deliver keep these
  // values, and with both hosts down all that remains is what was set here.
  applyStartValues();
  await ctl.ishome();
  await settle();
  return { ctl, moves };
}

async function parserRows(): Promise<Record<string, unknown>[]> {
  // Keeps just the code and the two addresses, so the comparisons do not depend on other columns.
  // A query that returns nothing usable counts as an empty table.
  return ((await new Sqljiexisettinghelp().queryall()) ?? []).map(({ bianma, zhuurl, beiurl }) => ({
    bianma,
    zhuurl,
    beiurl,
  }));
}

describe('the splash flow', () => {
  it('applies the configuration, syncs the parsers and moves to "/" once', async () => {
    const { moves } = await runSplash();
    const origin = shell!.demo.origin;
    expect(config.myshare).toBe('Tavo：根据订阅(规则)抓取网页数据的工具（演示配置）');
    expect(config.dyurl).toBe(`${origin}/cat/dy/demo.json`);
    expect(config.appversion).toBe(appSettings().version);
    expect(await parserRows()).toEqual([
      { bianma: 'demojx', zhuurl: `${origin}/jiexi/main?url=`, beiurl: `${origin}/jiexi/backup?url=` },
    ]);
    expect(moves).toHaveBeenCalledTimes(1);
    // No source yet: the guard shows the welcome gate in place of the tab shell.
    expect(nav.current?.name).toBe('/lanjie');
  });

  it('on a first start stores the parsers once the tables exist', async () => {
    // The table steps are held until the parser list has arrived, as a slow first start has it.
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it. The
    // compiler cannot see that, hence the `!` in its declaration.
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method, and called with the instance as `this` so that the
    // real table steps still run.
    const steps = Mycontroller.prototype.database;
    vi.spyOn(Mycontroller.prototype, 'database').mockImplementation(async function (this: Mycontroller) {
      await held;
      return steps.call(this);
    });
    // Bound before the spy is installed; otherwise the mock would call itself without end.
    const fetch = diotools.gethttp.bind(diotools);
    vi.spyOn(diotools, 'gethttp').mockImplementation(async (url, seconds) => {
      const body = await fetch(url, seconds);
      // The zero timeout lets the caller receive the list first. The sync therefore meets missing
      // tables and has to wait for them, which is the order under test.
      if (url.endsWith(JIEXI_DOC)) setTimeout(release, 0);
      return body;
    });
    // Waiting for the tables at this point would hang, since they are released only by the parser
    // request that the flow makes later.
    await runSplash({ awaitDatabase: false });
    await held;
    const origin = shell!.demo.origin;
    expect(await parserRows()).toEqual([
      { bianma: 'demojx', zhuurl: `${origin}/jiexi/main?url=`, beiurl: `${origin}/jiexi/backup?url=` },
    ]);
  });

  it("replaces a stored parser's addresses with the list's and leaves the user's own parsers", async () => {
    shell = await startShell();
    const jiexi = new Sqljiexisettinghelp();
    // Shares its code with the entry in the demo list, while `mine` does not occur there. The code
    // is what the sync matches on, so this row is updated in place and no duplicate appears.
    await jiexi.insert({ bianma: 'demojx', zhuurl: 'http://old/', beiurl: 'http://old2/' });
    await jiexi.insert({ bianma: 'mine', zhuurl: 'http://mine/', beiurl: 'http://mine2/' });
    // Called directly, without a probe or a configuration, to run the sync on its own.
    await new Splushcontroller().newHomePage(false);
    const origin = shell.demo.origin;
    expect(await parserRows()).toEqual([
      { bianma: 'demojx', zhuurl: `${origin}/jiexi/main?url=`, beiurl: `${origin}/jiexi/backup?url=` },
      { bianma: 'mine', zhuurl: 'http://mine/', beiurl: 'http://mine2/' },
    ]);
  });

  // `start` and `document` are markers for the start value and the document's value. The real
  // addresses contain the demo origin, which is known only once the shell runs.
  it.each([
    { flags: 'missing', values: { kaiping: false, adtime: 2, dyurl: 'start' } },
    { flags: 'wrongtype', values: { kaiping: false, adtime: 0, dyurl: 'start' } },
    { flags: 'textplain', values: { adtime: 2, dyurl: 'document' } },
    { flags: 'jiexibad', values: { adtime: 2, dyurl: 'document' }, codes: ['demojx', 'demojx2'] },
  ])(
    'a document with variant $flags keeps what it could read, syncs the parsers and moves on',
    async ({ flags, values, codes = ['demojx'] }) => {
      const { moves } = await runSplash({ primary: `/cfgv/${flags}/` });
      const origin = shell!.demo.origin;
      const dyurl = values.dyurl === 'start' ? `${origin}/dynew.json` : `${origin}/cat/dy/demo.json`;
      // `dyurl` comes after the spread so that the real address overwrites the marker.
      expect(config).toMatchObject({ ...values, dyurl });
      expect((await parserRows()).map((r) => r.bianma)).toEqual(codes);
      expect(moves).toHaveBeenCalledTimes(1);
    },
  );

  it('switches to the backup host for the rest of the run when only it answers', async () => {
    await runSplash({ primary: '/down/' });
    const backup = shell!.demo.backupOrigin;
    expect(config.baseurl).toBe(`${backup}/config/`);
    // The new base address must be in place before the sync begins: the list is requested from the
    // backup and never from the primary.
    expect(shell!.demo.backupRouter.received.map((r) => r.path)).toContain('/config/jiexinew.json');
    expect(shell!.demo.router.received.map((r) => r.path)).not.toContain('/config/jiexinew.json');
  });

  it('counts a probe answered with 204 as down and takes the backup host', async () => {
    const log = vi.spyOn(console, 'log');
    await runSplash({ primary: '/cfgv/nocontent/' });
    // 204 lies in the success range but carries no body, so a check for any 2xx status would
    // wrongly keep the primary host.
    expect(log).toHaveBeenCalledWith('主线路状态=====204');
    expect(log).toHaveBeenCalledWith('备用线路状态=====200');
    expect(config.baseurl).toBe(`${shell!.demo.backupOrigin}/config/`);
  });

  it('with the splash ad on opens the ad page, syncs the parsers and leaves the move to the ad', async () => {
    // The ad page must be in its slot before the flow starts, because the flow opens the dialog
    // itself.
    fillSlot(shellslots.splashAd.android, page('splashad'));
    try {
      const { ctl, moves } = await runSplash({ primary: '/cfgv/kaiping/' });
      expect(config.kaiping).toBe(true);
      // Polled because the sync goes on beside the open ad and may finish after the flow's own
      // promise.
      await vi.waitFor(async () => expect((await parserRows()).length).toBe(1));
      expect(nav.current?.kind).toBe('dialog');
      expect(moves).not.toHaveBeenCalled();
      // Cancels the ad's timer, which would otherwise fire after five seconds, possibly during a
      // later test.
      ctl.onClose();
    } finally {
      // The slots are shared by the tests in this file and afterEach does not empty them, hence
      // the finally block.
      clearSlots();
    }
  });

  it('with both hosts down moves to "/" with the start values and no parser sync', async () => {
    const { moves } = await runSplash({ primary: '/down/', backup: '/down/' });
    expect(config.myshare).toBe(appSettings().shareText);
    // The flag shows that the move was made even though neither host answered.
    expect(config.isgohome).toBe(true);
    expect(await parserRows()).toEqual([]);
    expect(moves).toHaveBeenCalledTimes(1);
  });

  it('moves at most once: "跳过" first, the end of the sync after it stays put', async () => {
    shell = await startShell();
    const moves = vi.spyOn(nav, 'offAllNamed');
    const ctl = new Splushcontroller();
    applyStartValues();
    // Skipping makes the move and sets the shared flag. When the flow later reaches its own move
    // it finds the flag set and stays where it is.
    ctl.skipNow();
    await ctl.ishome();
    await settle();
    expect(moves).toHaveBeenCalledTimes(1);
    // The late steps still ran.
    expect(config.adtime).toBe(2);
    expect((await parserRows()).length).toBe(1);
  });

  it('a forced update dialog stays through back presses and its buttons, and nothing moves on', async () => {
    const { moves } = await runSplash({ primary: '/cfgv/forced/' });
    wrapper = mountNavigator();
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    expect(wrapper.text()).toContain('发现新版本...');
    // Records the download addresses without opening a window. The null return stands for a window
    // that was not opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    for (const label of ['备用线路', '主线路']) {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === label)!
        .trigger('click');
    }
    // A back press normally closes a dialog, so this one must refuse it as well as survive its two
    // buttons.
    nav.backPress();
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    expect(moves).not.toHaveBeenCalled();
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      `${shell!.demo.origin}/download/backup/tavo.apk`,
      `${shell!.demo.origin}/download/tavo.apk`,
    ]);
  });

  it('"下次再说" of an update that is not forced goes on to the parser sync and "/"', async () => {
    await runSplash({ primary: '/cfgv/update/' });
    wrapper = mountNavigator();
    await settle();
    expect(wrapper.text()).toContain('发现新版本[非强制]...');
    const later = wrapper.findAll('button').find((b) => b.text() === '下次再说')!;
    // Spied on the prototype because the flow creates its own helper. The demo list holds one
    // parser, so one sync means one lookup, and a second sync would raise the count to 2.
    const lookups = vi.spyOn(Sqljiexisettinghelp.prototype, 'query');
    // The dialog stays until the move: a second tap starts no second sync.
    await later.trigger('click');
    await later.trigger('click');
    await vi.waitFor(() => expect(nav.current?.name).toBe('/lanjie'));
    expect(await parserRows()).toHaveLength(1);
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('"跳过" first, then the update reply: "下次再说" closes its own dialog over the tabs and the sync still runs', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    shell = await startShell({ primary: '/cfgv/update/' });
    wrapper = mountNavigator();
    const ctl = new Splushcontroller();
    applyStartValues();
    ctl.skipNow();
    // Lets the skip's move finish first, so that the update dialog is put on top of the new route
    // and not swept away by it.
    await settle();
    await ctl.ishome();
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    expect(wrapper.text()).toContain('发现新版本[非强制]...');
    // The tab shell's route (here the gate, no source yet) lies under the dialog.
    expect(stack.value.map((e) => e.name ?? e.kind)).toEqual(['/lanjie', 'dialog']);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '下次再说')!
      .trigger('click');
    await settle();
    expect(nav.current?.name).toBe('/lanjie');
    expect(wrapper.text()).not.toContain('发现新版本');
    // Here the move is already done, so the button only closes the dialog and starts the sync,
    // which is polled for because nothing awaits it.
    await vi.waitFor(async () => expect(await parserRows()).toHaveLength(1));
  });

  it('after "跳过" the splash ad closes itself on its close event, and on the 5-second timer', async () => {
    fillSlot(shellslots.splashAd.android, page('splashad'));
    try {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      shell = await startShell({ primary: '/cfgv/kaiping/' });
      wrapper = mountNavigator();
      const ctl = new Splushcontroller();
      applyStartValues();
      ctl.skipNow();
      await settle();
      await ctl.ishome();
      await settle();
      expect(stack.value.map((e) => e.name ?? e.kind)).toEqual(['/lanjie', 'dialog']);
      endSplashAd();
      // Called twice on purpose: the second call finds no ad to close and must not pop the route
      // beneath it.
      endSplashAd();
      await settle();
      expect(stack.value.map((e) => e.name ?? e.kind)).toEqual(['/lanjie']);

      // Switched on before `kaipingad()` so that the ad's timer is created on the fake clock. A
      // timer created earlier would stay on the real one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const again = new Splushcontroller();
      // Keeps the parser sync out of this part, leaving just the ad and its timer.
      vi.spyOn(again, 'newHomePage').mockResolvedValue(undefined);
      await again.kaipingad();
      await settle();
      expect(nav.current?.kind).toBe('dialog');
      vi.advanceTimersByTime(5000);
      await settle();
      // The flag is still set from the skip above, so the end of the timer closes the dialog
      // instead of moving again.
      expect(stack.value.map((e) => e.name ?? e.kind)).toEqual(['/lanjie']);
    } finally {
      clearSlots();
    }
  });
});

describe('the splash timers', () => {
  it('shows "跳过" after 2 s and cancels its timers on close', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctl = new Splushcontroller();
    ctl.countDown();
    // Checks both sides of the limit: at 1999 ms the button is still hidden, and one more
    // millisecond brings it out.
    vi.advanceTimersByTime(1999);
    expect(ctl.skip.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctl.skip.value).toBe(true);

    const closed = new Splushcontroller();
    closed.countDown();
    closed.countwo();
    closed.onClose();
    // Six seconds passes both the 2 s and the 5 s limit, so a timer that survived `onClose()`
    // would show the button or set the flag.
    vi.advanceTimersByTime(6000);
    expect(closed.skip.value).toBe(false);
    expect(config.isgohome).toBe(false);
  });

  it('ends the splash ad after 5 s through the once-only move', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No shell runs in this suite, so the navigation is replaced and only counted.
    const moves = vi.spyOn(nav, 'offAllNamed').mockResolvedValue(undefined);
    const ctl = new Splushcontroller();
    ctl.countwo();
    // Started twice to show that a repeated call still ends in a single move.
    ctl.countwo();
    vi.advanceTimersByTime(4999);
    expect(moves).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(moves).toHaveBeenCalledTimes(1);
    // The move has set the shared flag. Resetting it keeps a later test's move from being
    // suppressed.
    config.isgohome = false;
  });
});

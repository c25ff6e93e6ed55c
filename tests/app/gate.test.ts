/*
 * Drives the way into the app against a local shell: the welcome gate unlocks it and stores the
 * public subscription, and the tab shell can withdraw both again. The configuration path given to
 * startShell selects the switch list a case runs with. Controllers are mostly called directly, and
 * the outcome is read from three places: the flag appState.jiesuo, the current route and the
 * subscription table. Since the flag and the navigator are module state, a case sets them itself
 * before it acts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { appState, config } from '../../src/app/config/globals';
import { Tabcontroller } from '../../src/app/Pagec/tabcontroller';
import { Xieyicontroller } from '../../src/app/pages/mypages/xieyicontroller';
import Lanjiepage from '../../src/app/pages/mypages/xieyi.vue';
import { exited } from '../../src/app/platform/exit';
import { defineRoutes, nav } from '../../src/app/platform/navigator';
import { appSettings } from '../../src/app/platform/settings';
import { applyStartValues } from '../../src/app/splush/startvalues';
import { clearSlots, fillSlot } from '../../src/app/platform/slots';
import { shellslots } from '../../src/app/tabs/shellslots';
import { WexAdSdk } from '../../src/app/plugins/ads/wexadsdk';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { Sqldingyuehelp } from '../../src/app/tautils/sqlhelp';
import { midd } from '../../src/app/tamidd/midd';
import { mountNavigator, page, settle } from '../support/navhelpers';
import { snackMessages, startShell, type Shell } from '../support/shellsupport';

let shell: Shell | undefined;
let wrapper: VueWrapper | undefined;

afterEach(async () => {
  // Real timers return first, because the awaits below could otherwise hang on a frozen
  // setTimeout. The page is unmounted before the shell it talks to is closed.
  vi.useRealTimers();
  vi.restoreAllMocks();
  clearSlots();
  wrapper?.unmount();
  wrapper = undefined;
  await shell?.close();
  shell = undefined;
});

async function subscriptions(): Promise<Record<string, unknown>[]> {
  // queryall may give null; the cases treat that as an empty table.
  return (await new Sqldingyuehelp().queryall()) ?? [];
}

describe('the welcome gate', () => {
  // The unlock flag and the stored subscription are the same in all three cases. Only the page
  // differs: "disabled" leads back to '/lanjie', while "koulingbad" does not keep the user out.
  it.each([
    { flags: '', shown: '/' },
    { flags: 'disabled', shown: '/lanjie' },
    { flags: 'koulingbad', shown: '/' },
  ])(
    'with switch list "$flags" stores the public subscription and shows $shown',
    async ({ flags, shown }) => {
      shell = await startShell({ primary: flags ? `/cfgv/${flags}/` : '/config/' });
      applyStartValues();
      void nav.offAllNamed('/lanjie');
      const ctl = new Xieyicontroller();
      await ctl.getkouling();
      await settle();
      expect(appState.jiesuo).toBe(true);
      expect(nav.current?.name).toBe(shown);
      // Polled rather than read once, since the row may be written after getkouling has resolved.
      await vi.waitFor(async () => expect(await subscriptions()).toHaveLength(1));
      expect((await subscriptions())[0]).toEqual({
        dyname: '公共订阅',
        dyurl: config.dyurl,
        dyzz: appSettings().authorEmail,
      });
    },
  );

  it('adds no second public subscription', async () => {
    shell = await startShell();
    // The existing row shares only its name with the public subscription. Its own address and
    // author must survive, so the name alone is enough to stop the insert.
    await new Sqldingyuehelp().insert({
      dyname: '公共订阅',
      dyurl: 'http://127.0.0.1/mine.json',
      dyzz: 'me',
    });
    await new Xieyicontroller().insert();
    expect(await subscriptions()).toEqual([
      { dyname: '公共订阅', dyurl: 'http://127.0.0.1/mine.json', dyzz: 'me' },
    ]);
  });

  it('without network shows the notice, stores nothing, and "重试打开" leaves the app', async () => {
    // The probe is pointed at a local port where no answer is expected, which plays the part of a
    // missing network.
    shell = await startShell({ settings: { probeUrl: 'http://127.0.0.1:9/' } });
    defineRoutes([
      { name: '/', component: page('tabs'), guard: midd },
      { name: '/lanjie', component: Lanjiepage },
    ]);
    wrapper = mountNavigator();
    const open = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    void nav.offAllNamed('/');
    // The case navigates to '/', yet the notice belongs to the gate page: the guard on '/' has
    // redirected there because the app is still locked.
    await vi.waitFor(() => expect(wrapper!.text()).toContain('🏄🏄🏄没有网络怎么干活呀朋友'));
    expect(await subscriptions()).toEqual([]);
    expect(appState.jiesuo).toBe(false);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重试打开')!
      .trigger('click');
    expect(exited.value).toBe(true);
    expect(open).toHaveBeenCalled();
  });

  it('shows the welcome texts while the probe runs', async () => {
    shell = await startShell();
    defineRoutes([
      { name: '/lanjie', component: Lanjiepage },
      { name: '/', component: page('tabs') },
    ]);
    wrapper = mountNavigator();
    void nav.offAllNamed('/lanjie');
    // Waits only for the page to settle, not for a probe result, so these texts have to be there
    // from the start.
    await settle();
    expect(wrapper.text()).toContain('欢迎使用Tavo');
    expect(wrapper.text()).toContain('不同意协议，请勿使用和制作订阅(规则)');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '添加订阅/本地源')!
      .trigger('click');
    await settle();
    expect(wrapper.text()).toContain('订阅均为用户制作添加');
  });
});

describe('the tab shell controller', () => {
  it('suspends the subscriptions behind an undismissable dialog; "Ok" leads to the gate', async () => {
    shell = await startShell({ primary: '/cfgv/disabled/' });
    await new Sqldingyuehelp().insert({ dyname: '公共订阅', dyurl: 'http://127.0.0.1/a.json', dyzz: '' });
    // Starts unlocked, so that the false expected at the end can only come from the suspension.
    appState.jiesuo = true;
    void nav.offAllNamed('/');
    await settle();
    wrapper = mountNavigator();
    const ctl = new Tabcontroller();
    await ctl._getkouling();
    await settle();
    // The demo list holds one disabling entry; the one whose type is the text "500" is not one.
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(1);
    expect(wrapper.text()).toContain('您的订阅被投诉停用！');
    // A back press would close an ordinary dialog; this one must still be on top afterwards.
    nav.backPress();
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    // Calls the handler directly in place of pressing "Ok".
    await ctl.suspend();
    await settle();
    expect(await subscriptions()).toEqual([]);
    expect(appState.jiesuo).toBe(false);
    expect(nav.current?.name).toBe('/lanjie');
  });

  it('a failing delete keeps the dialog and the flag', async () => {
    shell = await startShell({ primary: '/cfgv/disabled/' });
    appState.jiesuo = true;
    void nav.offAllNamed('/');
    await settle();
    const ctl = new Tabcontroller();
    await ctl._getkouling();
    // The rows could not be removed, so the user must stay unlocked with the dialog open to try
    // again. suspend also has to swallow the rejection, or the await below would fail the test.
    vi.spyOn(ctl.dingyue, 'deteleall').mockRejectedValue(new Error('no database'));
    await ctl.suspend();
    expect(appState.jiesuo).toBe(true);
    expect(nav.current?.kind).toBe('dialog');
  });

  it('warns on the first back press and lets the second within 2 s through', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctl = new Tabcontroller();
    // true means the press was consumed and the app stays open; false lets it through. The second
    // press comes with no time passed, and after 2000 ms the count starts over with a warning.
    expect(ctl.onBack()).toBe(true);
    expect(snackMessages()).toContain('再按一次退出');
    expect(ctl.onBack()).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(ctl.onBack()).toBe(true);
  });

  // The second call always runs with homecha on. That the "false" case still makes no request
  // shows that the first call uses up the shell's one chance, even when it opens nothing.
  it.each([
    { homecha: true, requests: 1 },
    { homecha: false, requests: 0 },
  ])('requests at most one home interstitial per shell (homecha $homecha)', async ({ homecha, requests }) => {
    shell = await startShell();
    // The stand-in SDK closes at once.
    shell.host.hub.ads.setScript('android.interstitial', [{ after: 0, step: 'close' }]);
    const request = vi.spyOn(WexAdSdk, 'loadInterstitalAd');
    const log = vi.spyOn(console, 'log');
    const ctl = new Tabcontroller();
    config.homecha = homecha;
    ctl.chaping();
    config.homecha = true;
    ctl.chaping();
    expect(request).toHaveBeenCalledTimes(requests);
    // The close only prints its line.
    if (requests) await vi.waitFor(() => expect(log).toHaveBeenCalledWith('InterstitalAd onWexAdClose'));
  });

  it('on iOS opens the interstitial page as a dialog once', async () => {
    shell = await startShell();
    setPlatformProfile('ios');
    fillSlot(shellslots.homeInterstitialIos, page('ioschaping'));
    void nav.offAllNamed('/lanjie');
    await settle();
    const ctl = new Tabcontroller();
    config.homecha = true;
    ctl.chaping();
    // Were a second dialog opened, the single back below would uncover it instead of '/lanjie'.
    ctl.chaping();
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    nav.back();
    await settle();
    expect(nav.current?.name).toBe('/lanjie');
  });
});

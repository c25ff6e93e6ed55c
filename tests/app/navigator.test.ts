/*
 * Drives the navigator with small mounted pages and checks the top entry, the DOM and the promises
 * that navigation returns. Each test defines its routes through start() and opens its first page
 * with offAllNamed. Navigation takes effect asynchronously, so a test lets settle() run, or awaits
 * a promise, before it reads the stack. The promise of an opened entry settles when that entry
 * leaves the stack, which is why those not awaited are marked void.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { Controller } from '../../src/app/platform/controller';
import { exited } from '../../src/app/platform/exit';
import { defineRoutes, lazyPage, nav, useRouteArgs, type RouteDef } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { mountNavigator, page, resetPlatform, settle } from '../support/navhelpers';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  resetPlatform(wrapper);
  wrapper = undefined;
});

/**
 * The routes are defined before the navigator mounts. The wrapper is kept outside so that the
 * teardown can pass it to resetPlatform.
 */
function start(routes: RouteDef[]): VueWrapper {
  defineRoutes(routes);
  wrapper = mountNavigator();
  return wrapper;
}

/**
 * Covered pages stay in the document with display none, so they have to be filtered out. The text
 * is the page title followed by its click counter, as in 'next0'.
 */
const visibleTitles = () =>
  [...document.querySelectorAll<HTMLElement>('.tavo-page')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent);

describe('nav', () => {
  it('offAllNamed replaces the whole stack and settles the promises of the entries it removed', async () => {
    start(['/a', '/b', '/c'].map((name) => ({ name, component: page(name.slice(1)) })));
    const a = nav.offAllNamed('/a');
    await settle();
    const b = nav.toNamed('/b');
    await settle();
    void nav.offAllNamed('/c');
    await settle();
    // Both entries were removed without a result, so their promises resolve to undefined instead
    // of staying pending. The one for '/c' is not awaited, because that entry stays on the stack.
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(document.querySelectorAll('.tavo-page')).toHaveLength(1);
    expect(nav.current).toEqual({ name: '/c', kind: 'page', args: undefined });
  });

  it('offAllNamed with a dialog and a sheet open closes them all, their controllers before the new page puts its own', async () => {
    // Pages and controllers write to one log, which makes the order of closing and opening
    // comparable.
    const log: string[] = [];
    class DialogCtl extends Controller {
      override onClose(): void {
        log.push('close dialog');
      }
    }
    class TopCtl extends Controller {
      override onInit(): void {
        log.push('init top');
      }
    }
    start([
      { name: '/a', component: page('a') },
      { name: '/top', component: page('top', log, () => Get.put(new TopCtl())) },
    ]);
    void nav.offAllNamed('/a');
    await settle();
    const dialog = nav.dialog(page('d', log, () => Get.put(new DialogCtl())));
    // The stack is now three deep: page, dialog, sheet. A single replace-all has to clear all of
    // it, including the two barriers.
    const sheet = nav.bottomSheet(page('s'));
    await settle();
    expect(nav.isDialogOpen()).toBe(true);
    void nav.offAllNamed('/top');
    await settle();
    await expect(dialog).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.isDialogOpen()).toBe(false);
    expect(document.querySelectorAll('.tavo-barrier')).toHaveLength(0);
    expect(nav.current).toEqual({ name: '/top', kind: 'page', args: undefined });
    expect(log.indexOf('close dialog')).toBeLessThan(log.indexOf('init top'));
    expect(Get.isRegistered(DialogCtl)).toBe(false);
  });

  it('a dialog asked for while a guarded replace-all is pending opens over the new page', async () => {
    // The promise executor runs at once and assigns release, which the compiler cannot see, hence
    // the exclamation mark. Until it is called, the guard of '/' stays undecided.
    let release!: (v: string | null) => void;
    const decision = new Promise<string | null>((r) => (release = r));
    start([
      { name: '/splush', component: page('splash') },
      { name: '/', component: page('tabs'), guard: () => decision },
    ]);
    void nav.offAllNamed('/splush');
    await settle();
    void nav.offAllNamed('/');
    // Asked for while '/' still waits for its guard. Opened right away, the dialog would lie over
    // '/splush' and be removed together with it by the replace-all.
    const dialog = nav.dialog(page('notice'));
    await settle();
    expect(nav.current?.name).toBe('/splush');
    // A null decision means no redirect: '/' takes the stack, and the waiting dialog opens on top
    // of it.
    release(null);
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    nav.back('ok');
    await expect(dialog).resolves.toBe('ok');
    expect(nav.current?.name).toBe('/');
  });

  it('an opened dialog closes itself from under another one, and one closed before it was shown never shows', async () => {
    let release!: (v: string | null) => void;
    const decision = new Promise<string | null>((r) => (release = r));
    start([
      { name: '/a', component: page('a') },
      { name: '/b', component: page('b'), guard: () => decision },
    ]);
    void nav.offAllNamed('/a');
    await settle();
    // openDialog returns a handle with its own close and a closed promise, where dialog returns
    // just the promise. The handle can therefore close its dialog even when another lies above it.
    const under = nav.openDialog(page('under'));
    void nav.dialog(page('over'));
    await settle();
    under.close('done');
    await expect(under.closed).resolves.toBe('done');
    await settle();
    expect([...document.querySelectorAll('.tavo-dialog')].map((e) => e.textContent)).toEqual(['over0']);
    // A second close on a handle that is already closed. The dialog on top belongs to someone else
    // and is closed by the back call that follows.
    under.close();
    nav.back();
    void nav.offAllNamed('/b');
    // Queued behind the undecided guard of '/b', then closed before its turn. Its promise must
    // still resolve, or an opener awaiting it would hang.
    const never = nav.openDialog(page('never'));
    never.close();
    release(null);
    await settle();
    await expect(never.closed).resolves.toBeUndefined();
    expect(nav.current?.name).toBe('/b');
  });

  it('back closes a dialog over the page first, handing its result to the opener', async () => {
    start([{ name: '/a', component: page('a') }]);
    void nav.offAllNamed('/a');
    await settle();
    const dialog = nav.dialog(page('d'));
    await settle();
    expect(nav.isDialogOpen()).toBe(true);
    expect(document.querySelector('.tavo-dialog')?.textContent).toContain('d');
    // One back removes one entry: the dialog goes with its result, and the page below stays.
    nav.back('picked');
    await settle();
    await expect(dialog).resolves.toBe('picked');
    expect(nav.isDialogOpen()).toBe(false);
    expect(nav.current?.name).toBe('/a');
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    'a back press or barrier tap on a dialog with dismissible=$dismissible closes it: $closes',
    async ({ dismissible, closes }) => {
      start([{ name: '/a', component: page('a') }]);
      void nav.offAllNamed('/a');
      await settle();
      // Both ways of dismissing run in one test, so each round has to end with the dialog gone.
      for (const act of ['press', 'barrier'] as const) {
        void nav.dialog(page('d'), {}, { dismissible });
        await settle();
        // A click made by click() has detail 0, so it does not count as a pointer click and needs
        // no pointerdown before it.
        if (act === 'press') nav.backPress();
        else (document.querySelector('.tavo-barrier') as HTMLElement).click();
        await settle();
        expect(nav.isDialogOpen()).toBe(!closes);
        // backPress respects dismissible, but back does not: it closes the dialog that refused the
        // press, leaving the page bare for the next round.
        if (!closes) nav.back();
        await settle();
      }
      expect(nav.current?.name).toBe('/a');
    },
  );

  it('a pointer click closes a dialog only when its press began on the barrier', async () => {
    start([{ name: '/a', component: page('a') }]);
    void nav.offAllNamed('/a');
    await settle();
    void nav.dialog(page('d'));
    await settle();
    const barrier = () => document.querySelector('.tavo-barrier') as HTMLElement;
    // A detail of 1 marks the click as coming from a pointer, the case in which the start of the
    // press matters.
    const pointerClick = () => barrier().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));

    // The lift of the long press that opened the dialog: pressed elsewhere, clicked here.
    pointerClick();
    await settle();
    expect(nav.isDialogOpen()).toBe(true);

    // With the press now begun on the barrier, the same click that was ignored above closes the
    // dialog.
    barrier().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    pointerClick();
    await settle();
    expect(nav.isDialogOpen()).toBe(false);
    expect(nav.current?.name).toBe('/a');
  });

  it('a guard redirects, and a redirect target may itself be guarded', async () => {
    start([
      { name: '/', component: page('top'), guard: () => '/mid' },
      { name: '/mid', component: page('mid'), guard: () => '/lanjie' },
      { name: '/lanjie', component: page('gate') },
      { name: '/open', component: page('open'), guard: () => null },
    ]);
    // The guards are followed in a chain: '/' sends to '/mid', which sends to '/lanjie', which has
    // no guard and is opened. A guard that returns null, as for '/open', lets its own page
    // through.
    void nav.offAllNamed('/');
    await settle();
    expect(nav.current?.name).toBe('/lanjie');
    void nav.toNamed('/open');
    await settle();
    expect(nav.current?.name).toBe('/open');
  });

  it('waits for an async guard, and a later navigation does not overtake it', async () => {
    let release!: (v: string | null) => void;
    const decision = new Promise<string | null>((r) => (release = r));
    start([
      { name: '/slow', component: page('slow'), guard: () => decision },
      { name: '/gate', component: page('gate') },
      { name: '/next', component: page('next') },
    ]);
    void nav.offAllNamed('/slow');
    // Called without settling in between, so it has to queue behind the undecided guard. Nothing
    // is on the stack until then, and current is undefined.
    void nav.toNamed('/next');
    await settle();
    expect(nav.current).toBeUndefined();
    // The redirect puts '/gate' where '/slow' was asked for, and '/next' opens above it. Going
    // back shows that the order of the calls was kept.
    release('/gate');
    await settle();
    expect(visibleTitles()).toEqual(['next0']);
    nav.back();
    await settle();
    expect(nav.current?.name).toBe('/gate');
  });

  it('a lazy page is fetched on its first visit only, and its entry waits for it', async () => {
    let release!: () => void;
    const fetched = new Promise<void>((r) => (release = r));
    // The load hangs until release is called, which holds the navigation in its waiting state long
    // enough to check it.
    const load = vi.fn(async () => {
      await fetched;
      return { default: page('late') };
    });
    start([
      { name: '/a', component: page('a') },
      { name: '/late', component: lazyPage(load) },
    ]);
    void nav.offAllNamed('/a');
    await settle();
    void nav.toNamed('/late');
    await settle();
    // The old page stays current while the new one is being fetched, so no empty entry appears.
    expect(nav.current?.name).toBe('/a');
    release();
    await settle();
    expect(visibleTitles()).toEqual(['late0']);
    // The second visit opens a new entry for the page but reuses the component fetched before, so
    // the load count stays at 1.
    nav.back();
    void nav.toNamed('/late');
    await settle();
    expect(visibleTitles()).toEqual(['late0']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a lazy page fetched ahead of its first visit is not fetched again by it', async () => {
    const load = vi.fn(async () => ({ default: page('late') }));
    const late = lazyPage(load);
    start([
      { name: '/a', component: page('a') },
      { name: '/late', component: late },
    ]);
    void nav.offAllNamed('/a');
    await settle();
    // Fetching by hand fills the same store that a visit reads from, so the visit finds the page
    // there.
    await late.load();
    void nav.toNamed('/late');
    await settle();
    expect(visibleTitles()).toEqual(['late0']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a lazy page that fails to arrive rejects its navigation, leaves the stack alone, and is tried again', async () => {
    // Fails once, then succeeds for every later call.
    const load = vi
      .fn<() => Promise<{ default: ReturnType<typeof page> }>>()
      .mockRejectedValueOnce(new Error('chunk gone'))
      .mockResolvedValue({ default: page('late') });
    start([
      { name: '/a', component: page('a') },
      { name: '/late', component: lazyPage(load) },
    ]);
    void nav.offAllNamed('/a');
    await settle();
    // The failure reaches the caller through the navigation promise. It must not be remembered the
    // way a success is, or the second visit would reject with the same error.
    await expect(nav.toNamed('/late')).rejects.toThrow('chunk gone');
    expect(nav.current?.name).toBe('/a');
    void nav.toNamed('/late');
    await settle();
    expect(nav.current?.name).toBe('/late');
  });

  it('an unknown route rejects and leaves the stack alone', async () => {
    start([{ name: '/a', component: page('a') }]);
    void nav.offAllNamed('/a');
    await settle();
    // Rejects straight away, although the promise of a page that opens stays pending until it is
    // left.
    await expect(nav.toNamed('/nowhere')).rejects.toThrow();
    expect(nav.current?.name).toBe('/a');
  });

  it('route args travel in the entry, absent values and types included', async () => {
    const seen: unknown[] = [];
    const Reader = defineComponent({
      setup() {
        seen.push(useRouteArgs());
        return () => h('div', 'reader');
      },
    });
    start([{ name: '/play', component: Reader }]);
    // The values are those that a text form would lose or change: the number 0, a boolean, null,
    // and a key whose value is undefined.
    const args = { name: '片名', time: 0, download: true, episode: null, missing: undefined };
    void nav.offAllNamed('/play', args);
    await settle();
    expect(seen).toEqual([args]);
    // toEqual treats a key holding undefined like an absent one, so the presence of the key needs
    // its own check.
    expect(Object.keys(seen[0] as object)).toContain('missing');
    // The entry holds the very object the caller passed, not a copy, and none of it goes into the
    // address bar.
    expect(nav.current?.args).toBe(args);
    expect(location.search).toBe('');
  });

  it('keeps the page below mounted with its state while another page is on top', async () => {
    const log: string[] = [];
    start([
      { name: '/search', component: page('search', log) },
      { name: '/play', component: page('play', log) },
    ]);
    void nav.offAllNamed('/search');
    await settle();
    // Raises the counter of the search page from 0 to 1. A page mounted anew would show 0 again,
    // so 'search1' after the return means its state survived.
    (document.querySelector('.page-search button') as HTMLElement).click();
    await settle();
    const popped = nav.toNamed('/play');
    await settle();
    expect(visibleTitles()).toEqual(['play0']);
    nav.back(42);
    await settle();
    await expect(popped).resolves.toBe(42);
    expect(visibleTitles()).toEqual(['search1']);
    // The search page appears once and without an unmount, while the page that was left is really
    // removed.
    expect(log).toEqual(['mount search', 'mount play', 'unmount play']);
  });

  it('the browser back button is one back press, and a page may intercept it', async () => {
    let intercept = true;
    const Guarded = defineComponent({
      setup() {
        // Returning true means the page has dealt with the press. The handler reads the variable
        // at each press, so flipping it later changes the answer without registering again.
        nav.setBackHandler(() => intercept);
        return () => h('div', 'guarded');
      },
    });
    start([
      { name: '/a', component: page('a') },
      { name: '/b', component: Guarded },
    ]);
    void nav.offAllNamed('/a');
    await settle();
    void nav.toNamed('/b');
    await settle();
    // The event is sent by hand, with no real step in the browser history.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(nav.current?.name).toBe('/b');
    intercept = false;
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(nav.current?.name).toBe('/a');
  });

  it('back on the last entry leaves the app: the exited screen shows and the tab is asked to close', async () => {
    // jsdom really tears the document down on close(); the browser would refuse for a tab it did not open.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    start([{ name: '/a', component: page('a') }]);
    void nav.offAllNamed('/a');
    await settle();
    // There is no entry below to return to, so the last page is not simply popped: the exited flag
    // is set and the window is asked to close, once.
    nav.back();
    await settle();
    expect(exited.value).toBe(true);
    expect(document.querySelector('.tavo-exited')?.textContent).toBe('已退出');
    expect(close).toHaveBeenCalledOnce();
    // Restored here because the teardown of this suite does not itself restore spies.
    close.mockRestore();
  });
});

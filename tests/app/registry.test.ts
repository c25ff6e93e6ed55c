/*
 * Exercises the controller registry through `Get`: first put, find and delete by themselves, then
 * the tie between a controller and the page entry being built when it was put. The controllers and
 * the `page` helper write to one shared `log`, so a test can read the order of events across
 * pages. The page tests define routes, mount the navigator, move with `nav` and await `settle`
 * before they look at the registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Controller } from '../../src/app/platform/controller';
import { defineRoutes, nav } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { mountNavigator, page, resetPlatform, settle } from '../support/navhelpers';

const log: string[] = [];

class Logged extends Controller {
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    log.push(`init ${this.label}`);
  }
  override onClose(): void {
    log.push(`close ${this.label}`);
  }
}
/**
 * Three empty subclasses give three distinct classes, which is what `Get` looks a controller up
 * by.
 */
class ACtl extends Logged {}
class BCtl extends Logged {}
class RunCtl extends Logged {}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  resetPlatform(wrapper);
  wrapper = undefined;
  // Emptied last, so that nothing logged during the platform reset leaks into the next test.
  log.length = 0;
});

describe('Get', () => {
  it('finds or puts: a second put of a class keeps the first and never starts the new one', () => {
    const first = Get.put(new ACtl('a1'));
    const second = Get.put(new ACtl('a2'));
    expect(second).toBe(first);
    expect(log).toEqual(['init a1']);
    expect(Get.find(ACtl)).toBe(first);
    expect(Get.isRegistered(ACtl)).toBe(true);
  });

  it('find throws, maybeFind gives undefined and delete gives false when nothing is registered', () => {
    expect(() => Get.find(BCtl)).toThrow();
    expect(Get.maybeFind(BCtl)).toBeUndefined();
    expect(Get.delete(BCtl)).toBe(false);
  });

  it('delete runs onClose once and a later put starts a fresh one', () => {
    Get.put(new ACtl('a1'));
    expect(Get.delete(ACtl)).toBe(true);
    expect(Get.isRegistered(ACtl)).toBe(false);
    Get.put(new ACtl('a2'));
    expect(log).toEqual(['init a1', 'close a1', 'init a2']);
  });

  it('binds page controllers to their entry: closed before the next page puts its own; run controllers stay', async () => {
    // Put before a navigator is mounted, so no page entry owns it and it has to outlive both
    // pages.
    Get.put(new RunCtl('run'));
    defineRoutes([
      { name: '/a', component: page('a', log, () => Get.put(new ACtl('a'))) },
      { name: '/b', component: page('b', log, () => Get.put(new BCtl('b'))) },
    ]);
    wrapper = mountNavigator();
    void nav.offAllNamed('/a');
    await settle();
    expect(Get.isRegistered(ACtl)).toBe(true);

    void nav.offAllNamed('/b');
    await settle();
    // `indexOf` gives -1 for a missing line, which is below any real index, so the order check
    // that follows would pass without a close; this line rules that out.
    expect(log.indexOf('close a')).toBeGreaterThan(-1);
    expect(log.indexOf('close a')).toBeLessThan(log.indexOf('init b'));
    expect(Get.isRegistered(ACtl)).toBe(false);
    expect(Get.isRegistered(BCtl)).toBe(true);
    expect(Get.isRegistered(RunCtl)).toBe(true);
  });

  it('a pushed page takes its controllers with it when popped; the page below keeps its own', async () => {
    defineRoutes([
      { name: '/a', component: page('a', log, () => Get.put(new ACtl('a'))) },
      { name: '/b', component: page('b', log, () => Get.put(new BCtl('b'))) },
    ]);
    wrapper = mountNavigator();
    void nav.offAllNamed('/a');
    await settle();
    void nav.toNamed('/b');
    await settle();
    nav.back();
    await settle();
    expect(log).toContain('close b');
    expect(log).not.toContain('close a');
    expect(Get.isRegistered(ACtl)).toBe(true);

    // Reopening the route starts a new controller, not the closed one.
    void nav.toNamed('/b');
    await settle();
    expect(log.filter((l) => l === 'init b')).toHaveLength(2);
  });

  it.each([
    { label: "an owner's page", owner: 'page', closes: true },
    { label: 'an owner put for the run', owner: 'run', closes: false },
    { label: 'no owner', owner: 'none', closes: false },
  ])('putBeside, outside any page, binds to the entry of $label', async ({ owner, closes }) => {
    defineRoutes([
      { name: '/home', component: page('home', log) },
      {
        name: '/b',
        component: page('b', log, () => {
          // Runs while the page is being built, which binds this owner to the entry of /b.
          if (owner === 'page') Get.put(new BCtl('b'));
        }),
      },
    ]);
    // No page is being built here, so this owner belongs to no entry and survives the pop of /b.
    if (owner === 'run') Get.put(new BCtl('b'));
    wrapper = mountNavigator();
    void nav.offAllNamed('/home');
    await settle();
    void nav.toNamed('/b');
    await settle();
    // After an await: no page is being built.
    Get.putBeside(new ACtl('a'), BCtl);
    // Pops /b. With the owner put by that page, ACtl closes along with it; with a run owner or
    // none, it stays registered.
    nav.back();
    await settle();
    expect(Get.isRegistered(ACtl)).toBe(!closes);
    expect(log.includes('close a')).toBe(closes);
  });
});

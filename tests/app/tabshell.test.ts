import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alistcontroller } from '../../src/app/Pagec/alistcontroller';
import { Fenleicontroller } from '../../src/app/Pagec/fenleicontrollerr';
import { Homecontroller } from '../../src/app/Pagec/homecontroller';
import { Wodecontroller } from '../../src/app/Pagec/wodecontroller';
import { Get } from '../../src/app/platform/registry';
import TabPages from '../../src/app/tabs/tabs.vue';
import { startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

let world: CatalogueWorld | undefined;
let wrapper: VueWrapper | undefined;

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await world?.close();
  world = undefined;
});

describe('the tab shell', () => {
  it('shows with the tab on screen; the other three are built once it is drawn, or at once when picked', async () => {
    world = await startCatalogueWorld();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The frame after the shell's first drawing is held until the test lets it run.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    wrapper = mount(TabPages, { attachTo: document.body });
    await flushPromises();
    const w = wrapper;
    const built = () => w.findAll('.tab-page').map((p) => p.element.children.length > 0);
    expect(built()).toEqual([true, false, false, false]);
    expect(Get.isRegistered(Homecontroller)).toBe(true);
    expect([Fenleicontroller, Wodecontroller].map((c) => Get.isRegistered(c))).toEqual([false, false]);

    await w.findAll('.tab-item')[3].trigger('click');
    await until(() => built()[3], 'the picked tab');
    expect(built()).toEqual([true, false, false, true]);

    for (const frame of frames.splice(0)) frame(0);
    await until(() => built().every(Boolean), 'all four tabs');
    expect([Fenleicontroller, Alistcontroller, Wodecontroller].every((c) => Get.isRegistered(c))).toBe(true);
    // Built once and kept: the picked tab is still the one on screen.
    expect(w.findAll('.tab-page').map((p) => (p.element as HTMLElement).style.display !== 'none')).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});

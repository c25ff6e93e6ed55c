/*
 * Checks that the placeholder page shows its back button only when there is a page beneath it. The
 * same component is reached twice, first pushed on top of another page and then as the only page
 * on the stack, so only its position can explain the difference.
 */
import { afterEach, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import Placeholder from '../../src/app/pages/placeholder.vue';
import { defineRoutes, nav } from '../../src/app/platform/navigator';
import { mountNavigator, page, resetPlatform, settle } from '../support/navhelpers';

let wrapper: VueWrapper | undefined;
afterEach(() => resetPlatform(wrapper));

it('a pushed placeholder page can be left with 返回; the bottom one offers no way back', async () => {
  // Wraps the placeholder so that its title is already set when the route shows it.
  const Later = defineComponent(() => () => h(Placeholder, { title: 'Later' }));
  defineRoutes([
    { name: '/', component: page('Top') },
    { name: '/later', component: Later },
  ]);
  wrapper = mountNavigator();
  void nav.offAllNamed('/');
  await settle();
  void nav.toNamed('/later');
  await settle();
  // Queries the wrapper anew on each call, because navigation replaces the rendered elements.
  const back = () => wrapper!.findAll('.tavo-placeholder-back');
  expect(back()).toHaveLength(1);
  await back()[0].trigger('click');
  await settle();
  expect(nav.current?.name).toBe('/');

  // This clears the stack, so the placeholder becomes the bottom page and has nothing to return
  // to.
  void nav.offAllNamed('/later');
  await settle();
  expect(back()).toHaveLength(0);
});

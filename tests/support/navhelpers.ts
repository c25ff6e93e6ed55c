// Shared by the platform tests: a mounted navigator and pages that record what happens to them.

import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, onUnmounted, ref } from 'vue';
import NavigatorView from '../../src/app/platform/NavigatorView.vue';
import { exited } from '../../src/app/platform/exit';
import { resetNavigator } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { mergedSources } from '../../src/app/tautils/sourceset';
import { resetTableEvents } from '../../src/app/tautils/tableevents';

export function mountNavigator(): VueWrapper {
  return mount(NavigatorView, { attachTo: document.body });
}

export function resetPlatform(wrapper?: VueWrapper): void {
  // Unmounting comes first, so the pages' teardown runs while the state cleared below is still
  // there.
  wrapper?.unmount();
  resetNavigator();
  Get.reset();
  resetTableEvents();
  mergedSources.reset();
  exited.value = false;
}

/** Lets queued navigations, guards and renders finish. */
export async function settle(): Promise<void> {
  // One turn is not enough where a finished guard or render queues another; work waiting on a
  // timer or socket is not covered.
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

export function page(title: string, log: string[] = [], setup?: () => void) {
  return defineComponent({
    name: `Page${title}`,
    setup() {
      setup?.();
      // Logged during setup, before the page's first render, and after the caller's `setup`, so a
      // throw there leaves no mount entry.
      log.push(`mount ${title}`);
      onUnmounted(() => log.push(`unmount ${title}`));
      // The count belongs to one instance: a page that stays mounted keeps it, one built anew
      // shows 0 again.
      const count = ref(0);
      return () =>
        h('div', { class: `page-${title}` }, [
          h('span', title),
          h('button', { onClick: () => count.value++ }, String(count.value)),
        ]);
    },
  });
}

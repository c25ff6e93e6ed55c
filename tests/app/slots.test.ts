/*
 * Tests two small building blocks that connect features: slots, which a feature fills and empties
 * at run time, and a typed emitter. fillSlot returns a function that withdraws that fill, and on
 * returns one that removes the listener, so the tests keep these and call them to check the order
 * of leaving. Slot contents are shared module state, which is why they are cleared after each
 * test.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { createEmitter } from '../../src/app/platform/emitter';
import { clearSlots, defineSlot, fillSlot, slot } from '../../src/app/platform/slots';

afterEach(() => {
  clearSlots();
  vi.restoreAllMocks();
});

describe('feature slots', () => {
  // The slot keys are created once for the whole group; clearing between tests empties their
  // contents and leaves the keys usable.
  const action = defineSlot<(x: number) => number>('test.action');
  const page = defineSlot<ReturnType<typeof defineComponent>>('test.page');

  it('are empty until filled; a later fill takes over; emptying leaves a newer fill alone', () => {
    expect(slot(action)).toBeUndefined();
    const first = fillSlot(action, (x) => x + 1);
    expect(slot(action)?.(1)).toBe(2);
    const second = fillSlot(action, (x) => x * 10);
    // The first fill has already been replaced, so withdrawing it must change nothing: 1 still
    // gives 10, not undefined.
    first();
    expect(slot(action)?.(1)).toBe(10);
    second();
    expect(slot(action)).toBeUndefined();
  });

  it('show a filled component in a view that was mounted while the slot was empty', async () => {
    const View = defineComponent(() => {
      // The slot is read inside a computed value, so the view can only follow a later fill if
      // slot() is reactive.
      const shown = computed(() => slot(page));
      return () => (shown.value ? h(shown.value) : h('i', 'empty'));
    });
    const view = mount(View);
    expect(view.text()).toBe('empty');
    const leave = fillSlot(
      page,
      defineComponent(() => () => h('b', 'feature')),
    );
    // Vue renders in batches, so the DOM shows the change only after the next tick.
    await nextTick();
    expect(view.text()).toBe('feature');
    leave();
    await nextTick();
    expect(view.text()).toBe('empty');
    view.unmount();
  });
});

describe('the typed emitter', () => {
  it('hands each payload to every listener, past one that throws, until it leaves', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const events = createEmitter<{ seek: { position: number } }>();
    const heard: number[] = [];
    events.on('seek', () => {
      throw new Error('bad listener');
    });
    const off = events.on('seek', (e) => void heard.push(e.position));
    events.emit('seek', { position: 5 });
    off();
    events.emit('seek', { position: 6 });
    expect(heard).toEqual([5]);
    // The throwing listener never leaves, so it is reported once for each of the two emits. The
    // second listener has left by then and heard only the 5.
    expect(errors).toHaveBeenCalledTimes(2);
  });
});

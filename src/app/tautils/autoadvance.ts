// A carousel's automatic advance, which stops for good once the user interacts with it
// (a touch, a press, an arrow): bind `autoplay` to the carousel and call `stop` on those.

import { ref, type Ref } from 'vue';

export function useAutoAdvance(ms: number): { autoplay: Ref<number>; stop: () => void } {
  const autoplay = ref(ms);
  return {
    autoplay,
    stop: () => {
      autoplay.value = 0;
    },
  };
}

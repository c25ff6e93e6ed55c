// Light or dark, as the system setting says; follows changes while the app runs.

import { ref } from 'vue';

const query =
  typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;

export const isDark = ref(query?.matches ?? false);

query?.addEventListener?.('change', (e) => {
  isDark.value = e.matches;
});

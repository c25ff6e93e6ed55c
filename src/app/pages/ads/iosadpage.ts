// The close of an iOS ad page opened as a dialog: it happens at most once, and never after the
// page has gone, so a late ad event cannot navigate.

import { onUnmounted } from 'vue';
import { useCloseOwnEntry } from '../../platform/navigator';

export function useCloseOnce(): { isOpen: () => boolean; closeOnce: () => void } {
  const close = useCloseOwnEntry();
  let open = true;
  onUnmounted(() => {
    open = false;
  });
  return {
    isOpen: () => open,
    closeOnce(): void {
      if (!open) return;
      open = false;
      close();
    },
  };
}

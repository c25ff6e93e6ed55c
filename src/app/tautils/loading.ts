// The app-wide loading overlay: any page can show or dismiss it.

import { reactive } from 'vue';

export const loadingState = reactive({ visible: false, status: '' });

export const loading = {
  show(status?: string): void {
    loadingState.status = status ?? '';
    loadingState.visible = true;
  },
  dismiss(): void {
    loadingState.visible = false;
    loadingState.status = '';
  },
};

// The AList tab's own dialogs, opened by its controllers: the folder-password prompt and the
// sniffing sheet.

import { markRaw } from 'vue';
import { nav } from '../../platform/navigator';
import AlistPassword from './AlistPassword.vue';
import Alistxiutanpage from './xiutan.vue';

/** The folder-password prompt: every edit is handed on, "提交" closes it and submits. */
export function passwordDialog(props: { onInput: (text: string) => void; onSubmit: () => void }): void {
  nav.openDialog(markRaw(AlistPassword), { ...props });
}

/** The AList sniffing page, as a bottom sheet over the page address of a file. */
export function openSniffSheet(url: string, name: string): void {
  void nav.bottomSheet(markRaw(Alistxiutanpage), { url, name });
}

// Dialogs that controllers open: controllers name what to show, the components stay here, so a
// controller never imports a .vue file.

import { markRaw } from 'vue';
import { nav, type DialogHandle } from '../platform/navigator';
import TextDialog, { type DialogButton } from '../pages/mypages/textdialog.vue';
import Ioschapage from '../pages/ads/Ioschapage.vue';
import Iosjilipage from '../pages/ads/Iosjilipage.vue';
import AlistPassword from '../pages/alist/AlistPassword.vue';
import Alistxiutanpage from '../pages/alist/xiutan.vue';
import Yanzhengpage1 from '../pages/search/yanzhengpage1.vue';

export type { DialogButton };

export interface TextDialogProps {
  title: string;
  message: string;
  buttons: DialogButton[];
  radius?: number;
  center?: boolean;
}

/** A titled message with a row of text buttons; it settles when the dialog closes. */
export function textDialog(props: TextDialogProps, opts: { dismissible?: boolean } = {}): Promise<unknown> {
  return openTextDialog(props, opts).closed;
}

/** The same, for an opener that closes the dialog itself. */
export function openTextDialog(props: TextDialogProps, opts: { dismissible?: boolean } = {}): DialogHandle {
  return nav.openDialog(markRaw(TextDialog), { ...props }, opts);
}

/** The iOS interstitial page; back is refused, its "返回" or the ad closes it. */
export function iosInterstitialDialog(): Promise<unknown> {
  return nav.dialog(markRaw(Ioschapage), {}, { dismissible: false });
}

/** The iOS rewarded page; back is refused, its "返回" or the ad closes it. */
export function iosRewardDialog(): Promise<unknown> {
  return nav.dialog(markRaw(Iosjilipage), {}, { dismissible: false });
}

/** The folder-password prompt: every edit is handed on, "提交" closes it and submits. */
export function passwordDialog(props: { onInput: (text: string) => void; onSubmit: () => void }): void {
  nav.openDialog(markRaw(AlistPassword), { ...props });
}

/** The AList sniffing page, as a bottom sheet over the page address of a file. */
export function openSniffSheet(url: string, name: string): void {
  void nav.bottomSheet(markRaw(Alistxiutanpage), { url, name });
}

/** The page-fetch sheet: a site's search page in the host's browser; `onhtml` takes each page it finishes. */
export function pageFetchSheet(
  websearchurl: string,
  keyword: string,
  onhtml: (html: string) => void,
): Promise<unknown> {
  return nav.bottomSheet(markRaw(Yanzhengpage1), { websearchurl, keyword, onhtml });
}

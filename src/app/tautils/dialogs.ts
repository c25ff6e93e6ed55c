// The dialogs several parts of the app open: callers name what to show, the components live
// here, so a controller never imports a .vue file. A dialog of one area of the app has its
// opener beside its component in that area (pages/alist/alistdialogs.ts, pages/ads/iosdialogs.ts,
// pages/search/yanzhengopen.ts).

import { markRaw } from 'vue';
import { nav, type DialogHandle } from '../platform/navigator';
import TextDialog, { type DialogButton } from './textdialog.vue';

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

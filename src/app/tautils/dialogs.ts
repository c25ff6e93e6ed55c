// Dialogs that controllers open: controllers name what to show, the components stay here, so a
// controller never imports a .vue file.

import { markRaw } from 'vue';
import { nav, type DialogHandle } from '../platform/navigator';
import TextDialog, { type DialogButton } from '../pages/mypages/textdialog.vue';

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

// Opening and closing the add dialogs. Every add dialog is one navigator entry over a translucent
// page; it closes by removing its own entry, never by a back navigation that could pop another.

import type { Component } from 'vue';
import { markRaw } from 'vue';
import { currentEntryContext } from '../../platform/entrycontext';
import { nav } from '../../platform/navigator';
import { openTextDialog } from '../../tautils/dialogs';

/** Alpha 0x64 over black. */
const ADD_BARRIER = 'rgba(0, 0, 0, 0.392)';

export function openAddDialog(component: Component, props: Record<string, unknown> = {}): void {
  nav.openDialog(markRaw(component), props, { barrier: ADD_BARRIER });
}

/** In a dialog's setup: closes that dialog's own entry (nothing once it is gone). */
export function useDialogCloser(): () => void {
  const own = currentEntryContext();
  return () => {
    if (own) nav.closeEntry(own.id);
  };
}

/** The delete confirmation of the source lists: "不了" closes it, "确认删除" runs `confirm` with the closer. */
export function askDelete(message: string, confirm: (close: () => void) => Promise<void>): void {
  let close: () => void = () => undefined;
  const buttons = [
    { label: '不了', onTap: () => close() },
    { label: '确认删除', onTap: () => void confirm(close) },
  ];
  const handle = openTextDialog({ title: '删除？', message, radius: 5, buttons });
  close = handle.close;
}

/** A titled message with its buttons; each button gets the dialog's closer. */
export function showMessage(
  title: string,
  message: string,
  radius: number,
  buttons: { label: string; onTap: (close: () => void) => void }[],
): void {
  let close: () => void = () => undefined;
  const handle = openTextDialog({
    title,
    message,
    radius,
    buttons: buttons.map((b) => ({ label: b.label, onTap: () => b.onTap(close) })),
  });
  close = handle.close;
}

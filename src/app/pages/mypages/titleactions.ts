// Delete-one and clear-all dialogs of the history and favourites pages. Deletes are awaited:
// "删除成功" shows only after the delete has run, a failure says so instead.

import { markRaw } from 'vue';
import { nav } from '../../platform/navigator';
import { snakebar } from '../../tautils/snakebar';
import type { TitleRow } from '../../tautils/playargs';
import TextDialog from '../../tautils/textdialog.vue';

export interface TitleStore {
  deleteOne(name: string): Promise<void>;
  clear(): Promise<void>;
  /** Settles once every list that shows this table has reloaded after the change. */
  reloaded(): Promise<void>;
}

/** Closes the dialog unless the user already closed it by tapping outside. */
function closeDialog(): void {
  if (nav.isDialogOpen()) nav.back();
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function failed(e: unknown): void {
  console.log(`======删除失败 ${reason(e)}`);
  closeDialog();
  snakebar.showsnake('提示', '删除失败', 2);
}

/** The delete has run; a reload that fails still closes the dialog and says so. */
async function reloaded(store: TitleStore): Promise<boolean> {
  try {
    await store.reloaded();
    return true;
  } catch (e) {
    console.log(`======刷新失败 ${reason(e)}`);
    snakebar.closeAll();
    closeDialog();
    snakebar.showsnake('提示', '列表刷新失败', 2);
    return false;
  }
}

export async function confirmDelete(store: TitleStore, name: string): Promise<void> {
  try {
    await store.deleteOne(name);
  } catch (e) {
    failed(e);
    return;
  }
  if (!(await reloaded(store))) return;
  snakebar.closeAll();
  closeDialog();
  snakebar.showsnake('提示', '删除成功', 2);
}

export async function confirmClear(store: TitleStore): Promise<void> {
  try {
    await store.clear();
  } catch (e) {
    failed(e);
    return;
  }
  if (await reloaded(store)) closeDialog();
}

/** prompt: "是否删除播放记录：" or "是否删除收藏：". */
export function askDelete(store: TitleStore, prompt: string, row: TitleRow): void {
  const name = String(row.name ?? '');
  void nav.dialog(markRaw(TextDialog), {
    title: '删除？',
    message: prompt + name,
    radius: 5,
    center: true,
    buttons: [
      { label: '不了', onTap: closeDialog },
      { label: '确认删除', onTap: () => void confirmDelete(store, name) },
    ],
  });
}

export function askClear(store: TitleStore): void {
  void nav.dialog(markRaw(TextDialog), {
    title: '警告!!',
    message: '确认清空吗?无法找回!',
    radius: 20,
    center: true,
    buttons: [
      { label: '确认', onTap: () => void confirmClear(store) },
      { label: '取消', onTap: closeDialog },
    ],
  });
}

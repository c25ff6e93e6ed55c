/*
 * Restarts the host under an open page, without reloading it, and checks that later writes still
 * reach the database. One title is played before the restart and one after, and both must be in
 * the history. A download is caught in between: the demo host holds its segments back so that it
 * is still running when the old host goes, and the pace returns to 0 before anything else has to
 * load.
 */
import type { Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';
import { openPlaying, openWithStreamSource, postRows, waitPlaying, withDb } from './streamsource';

async function playAndLeave(page: Page, title: string): Promise<void> {
  await openPlaying(page, title);
  await page.goBack();
  await expect(routePage(page, '/')).toBeVisible();
}

test.describe('a host restarted while the app stays open', () => {
  test.use({ tavoSettings: { downloadConcurrency: 1 } });

  test('keeps every table write: history before and after, and a retried download gets its row', async ({
    page,
    tavo,
  }) => {
    await openWithStreamSource(page, tavo);
    await playAndLeave(page, '演示短片');
    // The row is written without the test being able to await it, hence the poll.
    await expect.poll(() => postRows(tavo).map((r) => r.name)).toEqual(['演示短片']);

    // A download the old host never finished nor reported any progress of.
    await page.locator('.home-tile', { hasText: '演示短片' }).click();
    await waitPlaying(page);
    // Its segments are held until the host is gone.
    await fetch(`${tavo.demo.origin}/streams/pace?ms=10000`);
    await page.locator('.xqtop').getByText('下载', { exact: true }).click();
    await page.locator('.downxuanji').getByRole('button', { name: '第1集' }).click();
    // The task must be running before the restart, or there would be no lost task to retry.
    await expect
      .poll(() => tavo.host.hub.tasks.list('download').map((t) => (t.state as { status: string }).status))
      .toEqual(['running']);
    await page.goBack();
    await page.goBack();
    await expect(routePage(page, '/')).toBeVisible();

    await tavo.restartHost();
    await fetch(`${tavo.demo.origin}/streams/pace?ms=0`);

    await playAndLeave(page, '演示长片');
    // The first row has survived the restart and the second was added through the new host.
    await expect.poll(() => postRows(tavo).map((r) => r.name)).toEqual(['演示短片', '演示长片']);

    // The task the new host does not know is failed, and a tap retries it.
    await page.getByRole('button', { name: '我的下载' }).first().click();
    const list = page.locator('.downlist');
    await expect(list.locator('.down-title')).toHaveText('演示短片 第1集');
    await expect(list.locator('.down-status')).not.toContainText('下载中');
    // The list has finished sliding in once its left edge is at 0; the screenshot waits for that.
    await expect.poll(() => list.boundingBox().then((b) => b?.x)).toBe(0);
    await page.screenshot({ path: 'test-results/downloads-lost-task.png' });
    await list.locator('.down-row').click();
    await expect(list.getByText('没有下载任务...')).toBeVisible({ timeout: 20000 });
    await list.getByRole('button', { name: '已完成' }).click();
    await expect(page.locator('.downcomplete .down-title')).toHaveText('演示短片 第1集');
    // Exactly one row: the lost attempt left none behind.
    expect(withDb(tavo, (db) => db.prepare('SELECT name FROM download').all())).toEqual([
      { name: '演示短片%第1集' },
    ]);
  });
});

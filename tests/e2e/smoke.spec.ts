import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { expect, routePage, test } from './fixtures';

const POST_COLUMNS = [
  'name text',
  'laiyuan text',
  'imgurl text',
  'time integer',
  'detailurl text',
  'detailua ua',
  'xianlu integer',
  'jishu integer',
  'searchUrl text',
  'detaillist text',
  'detailxl text',
  'detailjs text',
  'detailjsurl text',
];

const TABLES: [string, string[]][] = [
  ['post', POST_COLUMNS],
  ['star', POST_COLUMNS],
  ['download', ['image text', 'name text', 'downSizeString text', 'path text']],
  ['dingyue', ['dyname text', 'dyurl text', 'dyzz text']],
  ['jiexisetting', ['bianma text', 'zhuurl text', 'beiurl text']],
  ['apiyuan', ['name text', 'searchurl text', 'searchua text', 'detailurl text', 'detailua text']],
  [
    'zhanyuan',
    [
      'name text',
      'searchUrl text',
      'searchUA text',
      'playUA text',
      'websearchurl text',
      'searchname text',
      'searchid text',
      'searchpic text',
      'searchstarr text',
      'detaillist text',
      'detailxl text',
      'detailjs text',
      'detailjsurl text',
    ],
  ],
  ['alist', ['name text', 'url text', 'zuozhe text', 'xiutan bool']],
  ['alistjilu', ['name text', 'xiutanurl text', 'jsonpost text', 'jsonurl text']],
];

/** Each table's create statement as [name, column definitions], in creation order. */
function createdTables(file: string): [string, string[]][] {
  if (!existsSync(file)) return [];
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as {
      sql: string;
    }[];
    return rows.map(({ sql }) => {
      // SQLite keeps the statement as written; the keywords may come in any case.
      const m = /^create table (\w+)\s*\((.*)\)$/is.exec(sql.trim());
      return m ? [m[1], m[2].split(',').map((c) => c.trim())] : [sql, []];
    });
  } finally {
    db.close();
  }
}

// The gate moves on to the tab shell once it has stored the public subscription, unless the
// switch list holds the disabling entry: that variant keeps the gate on screen to be seen.
test.use({ demoPaths: { primary: '/cfgv/disabled/' } });

test('a fresh start creates the nine tables and shows the first page, then the gate', async ({
  app,
  tavo,
}) => {
  await expect(app.locator('.tavo-page').first()).toBeVisible();
  await expect(app).toHaveTitle('Tavo');
  await expect.poll(() => createdTables(tavo.dbFile)).toEqual(TABLES);
  // No source yet: the move to the top lands on the welcome gate.
  await expect(routePage(app, '/lanjie')).toBeVisible();
});

test('a first start asks for no /favicon.ico and logs no console error', async ({ page, tavo }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`);
  });
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto(`${tavo.origin}/`);
  await expect(routePage(page, '/lanjie')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(asked).not.toContain('/favicon.ico');
  expect(errors).toEqual([]);
});

// The rule engine's case table in Chromium: the engine is bundled and run inside a blank page.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test } from '@playwright/test';
import { RULE_CASES } from '../cases/rules';

test('rule engine cases read the same in Chromium', async ({ page }) => {
  // `write: false` keeps the bundle in memory, and `iife` with `globalName` puts its exports on
  // `window.ruleCases`, where the evaluated function finds them.
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../cases/rules.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ruleCases',
    target: 'es2022',
  });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  const results = await page.evaluate(() =>
    (
      window as unknown as { ruleCases: { runAllRuleCases(): { name: string; got: unknown }[] } }
    ).ruleCases.runAllRuleCases(),
  );
  // Comparing the names first proves equal length and order, which the pairing by index below
  // relies on. `c.name` then labels a failing case.
  expect(results.map((r) => r.name)).toEqual(RULE_CASES.map((c) => c.name));
  for (const [i, c] of RULE_CASES.entries()) {
    expect(results[i].got, c.name).toEqual(c.expect);
  }
});

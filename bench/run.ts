// `npm run bench`: runs every benchmark in turn and prints one table. Nothing is asserted.

import { benchBridge } from './bridge.bench.js';
import { benchBulletWall } from './bulletwall.bench.js';
import { benchDb } from './db.bench.js';
import { benchDownload } from './download.bench.js';
import { benchFilestore } from './filestore.bench.js';
import { benchFirstScreen } from './firstscreen.bench.js';
import { benchHostStart } from './hoststart.bench.js';
import { benchHttp } from './http.bench.js';
import { benchMedia } from './media.bench.js';
import { formatTable, type Figure } from './measure.js';
import { benchRules } from './rules.bench.js';
import { benchRulesChromium } from './rules.chromium.bench.js';
import { benchSearch } from './search.bench.js';
import { benchStartup } from './startup.bench.js';
import { benchWebview } from './webview.bench.js';

/**
 * The order here is both the order of running and that of the rows in the table. The labels appear
 * in the progress lines alone; the table takes its names from the figures.
 */
const suites: [string, () => Promise<Figure[]>][] = [
  ['rule engine', benchRules],
  ['rule engine in Chromium', benchRulesChromium],
  ['database', benchDb],
  ['request executor', benchHttp],
  ['file store', benchFilestore],
  ['web-view sniffing', benchWebview],
  ['bridge', benchBridge],
  ['media proxy', benchMedia],
  ['host start and idle memory', benchHostStart],
  ['start-up and first load', benchStartup],
  ['first screen in Chromium', benchFirstScreen],
  ['search in Chromium', benchSearch],
  ['bullet wall in Chromium', benchBulletWall],
  ['m3u8 downloader', benchDownload],
];

const figures: Figure[] = [];
// Each suite is awaited before the next starts, so their loads do not overlap. One that rejects
// ends the run before the table is printed.
for (const [label, suite] of suites) {
  // Progress goes to stderr, which keeps it out of a redirected table.
  process.stderr.write(`running ${label}...\n`);
  figures.push(...(await suite()));
}
console.log(formatTable(figures));
// Node reports `maxRSS` in kilobytes, so 512000 prints as 500 MB. It is this process's peak and
// leaves out child processes such as the media proxies.
console.log(`peak resident memory of the run: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

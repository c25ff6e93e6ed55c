// `npx tsx bench/download.run.ts`: the download benchmark alone.
import { benchDownload } from './download.bench.js';
import { formatTable } from './measure.js';

console.log(formatTable(await benchDownload()));

// `npx tsx bench/db.run.ts`: the database benchmark alone.
import { benchDb } from './db.bench.js';
import { formatTable } from './measure.js';

console.log(formatTable(await benchDb()));

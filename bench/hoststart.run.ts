// `npx tsx bench/hoststart.run.ts`: the host start benchmark alone.
import { benchHostStart } from './hoststart.bench.js';
import { formatTable } from './measure.js';

console.log(formatTable(await benchHostStart()));

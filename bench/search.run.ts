// `npm run bench:search`: the search benchmark alone.
import { formatTable } from './measure.js';
import { benchSearch } from './search.bench.js';

console.log(formatTable(await benchSearch()));

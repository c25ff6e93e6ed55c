// `npx tsx bench/media.run.ts`: the media-proxy benchmark alone.
import { benchMedia } from './media.bench.js';
import { formatTable } from './measure.js';

console.log(formatTable(await benchMedia()));

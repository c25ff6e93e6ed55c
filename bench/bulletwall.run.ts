// `npx tsx bench/bulletwall.run.ts`: the bullet-wall benchmark alone.
import { benchBulletWall } from './bulletwall.bench.js';
import { formatTable } from './measure.js';

console.log(formatTable(await benchBulletWall()));

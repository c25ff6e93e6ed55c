// Whether the user has any source row at all: the source flag at start. Kept apart from the
// source set, so the first load carries only the table helpers.

import { Sqlapiyuanhelp, Sqldingyuehelp, Sqlzhanyuanhelp } from './sqlhelp';

/**
 * True when one of the tables dingyue, apiyuan and zhanyuan has a row, looked at in this order
 * (a failed read ends the look there). The three reads are issued together: one wait, not three.
 */
export async function hasSourceRows(): Promise<boolean> {
  const reads = [new Sqldingyuehelp(), new Sqlapiyuanhelp(), new Sqlzhanyuanhelp()].map((h) => h.queryall());
  // The answer may come before later reads do; their failures then matter to no one.
  for (const read of reads) read.catch(() => undefined);
  for (const read of reads) {
    const rows = await read;
    if (Array.isArray(rows) && rows.length > 0) return true;
  }
  return false;
}

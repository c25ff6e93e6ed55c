// The source flag as the editors move it: set after every add, cleared when a delete leaves no
// subscription, API source or site source. Both reset the stack to "/" where that is due; after
// such a reset the caller navigates no further. (The lists of sources follow the tables.)

import { appState } from '../config/globals';
import { nav } from '../platform/navigator';
import { Sqlapiyuanhelp, Sqldingyuehelp, Sqlzhanyuanhelp } from '../tautils/sqlhelp';

/** After a successful add. True when the stack was replaced with "/" (opened from the first-run gate). */
export function sourceAdded(shouci: boolean): boolean {
  appState.jiesuo = true;
  if (!shouci) return false;
  void nav.offAllNamed('/');
  return true;
}

/**
 * After a delete: when no row is left in `dingyue`, `apiyuan` and `zhanyuan`, the flag is cleared
 * and the stack replaced with "/", which the route guard turns into the gate. A table that could
 * not be read counts as not empty. True when the stack was replaced.
 */
export async function lastSourceCheck(): Promise<boolean> {
  const dingyue = await new Sqldingyuehelp().queryall();
  const apiyuan = await new Sqlapiyuanhelp().queryall();
  const zhanyuan = await new Sqlzhanyuanhelp().queryall();
  const empty = [dingyue, apiyuan, zhanyuan].every((rows) => Array.isArray(rows) && rows.length === 0);
  if (!empty) return false;
  appState.jiesuo = false;
  void nav.offAllNamed('/');
  return true;
}

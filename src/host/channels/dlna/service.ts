// The DLNA client behind the casting dialog: a discovery session searches every few seconds
// until the dialog stops it, and tells the app on method channel "dlna" which renderers it
// found and which stopped answering; cast sends an address to one of them. A description is
// fetched only from the address that answered the search. Everything a session holds is bounded,
// whatever a LAN device answers: the renderers kept, the descriptions fetched at once and waiting,
// and the addresses remembered as no renderer.

import type { CastOutcome, DlnaDevice, DlnaReport } from '../../../shared/downloads.js';
import { ArgError } from '../../args.js';
import type { AppPeer, ServiceImpl } from '../../hub.js';
import type { Settings } from '../../settings.js';
import { canonicalAddress, type OwnHost } from '../../net/index.js';
import { castTo, describe, type Renderer } from './renderer.js';
import { SsdpSearch, parseTargets } from './ssdp.js';

const SEARCH_EVERY_MS = 3000;
/** A renderer that answered no search for this long is gone (five searches missed). */
const FORGET_AFTER_MS = 15_000;
/** Renderers one session keeps; a home has a handful. */
const MAX_RENDERERS = 32;
/** Descriptions fetched at once by one session, and addresses waiting for a fetch. */
const DESCRIBE_AT_ONCE = 4;
const MAX_WAITING = 32;
/** An address that gave no renderer is not fetched again for this long. */
const REJECT_FOR_MS = 30_000;
const MAX_REJECTED = 256;
/** A LOCATION longer than this is no renderer's. */
const MAX_LOCATION_CHARS = 1024;
/** Renderers cast may address, across sessions. */
const MAX_CASTABLE = 256;
/** Sessions one connection keeps; starting another stops its oldest. */
const MAX_SESSIONS_PER_PEER = 4;

interface Kept {
  renderer: Renderer;
  seen: number;
}

interface Session {
  peer: AppPeer;
  search: SsdpSearch;
  timer: NodeJS.Timeout;
  devices: Map<string, Kept>;
  /** Addresses waiting for a description fetch, in order of answer. */
  waiting: string[];
  /** Addresses waiting or being fetched. */
  pending: Set<string>;
  running: number;
  /** Addresses that gave no renderer, with when they may be fetched again. */
  rejected: Map<string, number>;
}

export interface Dlna {
  service: ServiceImpl<'dlna'>;
  close(): void;
}

function device(r: Renderer): DlnaDevice {
  return { ip: r.base, name: r.name, location: r.location };
}

/** Sets `key` as the newest entry of `map`, dropping the oldest ones beyond `cap`. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= cap) break;
    map.delete(oldest);
  }
}

export function createDlnaService(settings: Settings, guard: OwnHost = {}): Dlna {
  const sessions = new Map<number, Session>();
  /** The renderers described lately, by description address: what cast may address. */
  const castable = new Map<string, Renderer>();
  let nextSession = 1;

  const report = (id: number, s: Session, added: DlnaDevice[], removed: string[]) => {
    const change: DlnaReport = { session: id, added, removed };
    s.peer.notify('dlna', 'devices', change);
  };

  const stop = (id: number) => {
    const s = sessions.get(id);
    if (!s) return;
    sessions.delete(id);
    clearInterval(s.timer);
    s.search.close();
  };

  const describeNext = (id: number, s: Session) => {
    // A full session has no use for more descriptions.
    if (s.devices.size >= MAX_RENDERERS) {
      for (const location of s.waiting) s.pending.delete(location);
      s.waiting.length = 0;
    }
    while (s.running < DESCRIBE_AT_ONCE && s.waiting.length > 0) {
      const location = s.waiting.shift() as string;
      s.running++;
      describe(location, guard)
        .catch(() => null)
        .then((r) => {
          s.running--;
          s.pending.delete(location);
          if (!sessions.has(id)) return;
          if (!r || s.devices.size >= MAX_RENDERERS) {
            remember(s.rejected, location, Date.now() + REJECT_FOR_MS, MAX_REJECTED);
          } else {
            s.devices.set(location, { renderer: r, seen: Date.now() });
            remember(castable, location, r, MAX_CASTABLE);
            report(id, s, [device(r)], []);
          }
          describeNext(id, s);
        });
    }
  };

  const answered = (id: number, location: string, from: string) => {
    const s = sessions.get(id);
    if (!s) return;
    const kept = s.devices.get(location);
    if (kept) {
      kept.seen = Date.now();
      return;
    }
    if ((s.rejected.get(location) ?? 0) > Date.now() || s.pending.has(location)) return;
    if (s.devices.size >= MAX_RENDERERS || s.waiting.length >= MAX_WAITING) return;
    if (location.length > MAX_LOCATION_CHARS) return;
    let loc: URL;
    try {
      loc = new URL(location);
    } catch {
      return;
    }
    if (loc.protocol !== 'http:' || canonicalAddress(loc.hostname) !== canonicalAddress(from)) return;
    s.waiting.push(location);
    s.pending.add(location);
    describeNext(id, s);
  };

  const tick = (id: number) => {
    const s = sessions.get(id);
    if (!s) return;
    const gone: string[] = [];
    for (const [location, kept] of s.devices) {
      if (Date.now() - kept.seen > FORGET_AFTER_MS) {
        s.devices.delete(location);
        gone.push(location);
      }
    }
    if (gone.length > 0) report(id, s, [], gone);
    s.search.search();
  };

  const service: ServiceImpl<'dlna'> = {
    start: async (_args, { peer }) => {
      const id = nextSession++;
      const search = new SsdpSearch(parseTargets(settings.dlnaTargets), ({ location, from }) =>
        answered(id, location, from),
      );
      await search.open();
      const own = [...sessions].filter(([, s]) => s.peer === peer).map(([n]) => n);
      for (const old of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_PEER + 1))) stop(old);
      sessions.set(id, {
        peer,
        search,
        timer: setInterval(() => tick(id), SEARCH_EVERY_MS),
        devices: new Map(),
        waiting: [],
        pending: new Set(),
        running: 0,
        rejected: new Map(),
      });
      peer.onClose(() => stop(id));
      search.search();
      return id;
    },
    stop: ([id], { peer }) => {
      if (sessions.get(id)?.peer === peer) stop(id);
    },
    cast: async ([{ location, url, title }]): Promise<CastOutcome> => {
      const r = castable.get(location);
      if (!r) throw new ArgError('dlna.cast: no renderer was found at that address');
      if (!/^https?:\/\//i.test(url)) return { ok: false, message: '只能投屏网络地址' };
      const why = await castTo(r, url, title, guard);
      return why ? { ok: false, message: why } : { ok: true, message: '' };
    },
  };
  return {
    service,
    close: () => {
      for (const id of [...sessions.keys()]) stop(id);
    },
  };
}

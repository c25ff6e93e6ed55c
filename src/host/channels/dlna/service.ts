// The DLNA client behind the casting dialog: a discovery session searches every few seconds
// while the dialog is open and reports the renderers it knows on method channel "dlna"; cast
// sends an address to one of them. A description is fetched only from the address that
// answered the search.

import type { CastOutcome, DlnaDevice } from '../../../shared/downloads.js';
import { ArgError } from '../../args.js';
import type { AppPeer, ServiceImpl } from '../../hub.js';
import type { Settings } from '../../settings.js';
import { canonicalAddress, type OwnHost } from '../../net/index.js';
import { castTo, describe, type Renderer } from './renderer.js';
import { SsdpSearch, parseTargets } from './ssdp.js';

const SEARCH_EVERY_MS = 3000;
/** A session searches for at most this long, then keeps what it found. */
const SEARCH_FOR_MS = 60000;

interface Session {
  peer: AppPeer;
  search: SsdpSearch;
  timer: NodeJS.Timeout;
  stopAt: number;
  devices: Map<string, Renderer>;
  asked: Set<string>;
}

export interface Dlna {
  service: ServiceImpl<'dlna'>;
  close(): void;
}

export function createDlnaService(settings: Settings, guard: OwnHost = {}): Dlna {
  const sessions = new Map<number, Session>();
  /** Every renderer described, by description address: what cast may address. */
  const known = new Map<string, Renderer>();
  let nextSession = 1;

  const report = (id: number, s: Session) => {
    const devices: DlnaDevice[] = [...s.devices.values()].map((r) => ({
      ip: r.base,
      name: r.name,
      location: r.location,
    }));
    s.peer.notify('dlna', 'devices', { session: id, devices });
  };

  const stop = (id: number) => {
    const s = sessions.get(id);
    if (!s) return;
    sessions.delete(id);
    clearInterval(s.timer);
    s.search.close();
  };

  const service: ServiceImpl<'dlna'> = {
    start: async (_args, { peer }) => {
      const id = nextSession++;
      const found = { devices: new Map<string, Renderer>(), asked: new Set<string>() };
      const search = new SsdpSearch(parseTargets(settings.dlnaTargets), ({ location, from }) => {
        const s = sessions.get(id);
        if (!s || s.asked.has(location)) return;
        let loc: URL;
        try {
          loc = new URL(location);
        } catch {
          return;
        }
        if (loc.protocol !== 'http:' || canonicalAddress(loc.hostname) !== canonicalAddress(from)) return;
        s.asked.add(location);
        describe(location, guard).then(
          (r) => {
            if (!r || !sessions.has(id)) return;
            known.set(location, r);
            s.devices.set(location, r);
            report(id, s);
          },
          () => undefined,
        );
      });
      await search.open();
      const timer = setInterval(() => {
        const s = sessions.get(id);
        if (!s) return;
        if (Date.now() > s.stopAt) {
          clearInterval(s.timer);
          s.search.close();
          return;
        }
        s.search.search();
      }, SEARCH_EVERY_MS);
      sessions.set(id, { peer, search, timer, stopAt: Date.now() + SEARCH_FOR_MS, ...found });
      peer.onClose(() => stop(id));
      search.search();
      return id;
    },
    stop: ([id]) => stop(id),
    cast: async ([{ location, url, title }]): Promise<CastOutcome> => {
      const r = known.get(location);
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

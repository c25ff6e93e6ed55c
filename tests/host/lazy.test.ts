// A service loaded by its first call, behind the real hub: nothing loads before a call, calls
// that come while it loads share one load, and a load that failed is tried again by the next call.

import { describe, expect, it } from 'vitest';
import { ServiceHub, detachedContext, type ServiceImpl } from '../../src/host/hub';
import { lazyService } from '../../src/host/lazy';

function fakeDlna(failures: number) {
  const loads = { started: 0 };
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const lazy = lazyService('dlna', async () => {
    loads.started++;
    await gate;
    if (loads.started <= failures) throw new Error('module missing');
    const service: ServiceImpl<'dlna'> = {
      start: () => 7,
      stop: () => undefined,
      cast: ([{ title }]) => ({ ok: true, message: title }),
    };
    return { service, closed: false };
  });
  const hub = new ServiceHub();
  hub.register('dlna', lazy.service);
  return { lazy, hub, loads, release };
}

describe('a service loaded on first use', () => {
  it('loads nothing before a call, then once for calls that arrive while it loads', async () => {
    const { lazy, hub, loads, release } = fakeDlna(0);
    expect(await lazy.loaded()).toBeNull();
    expect(loads.started).toBe(0);
    const calls = [
      hub.call('dlna', 'start', [], detachedContext()),
      hub.call('dlna', 'cast', [{ location: 'l', url: 'http://a/', title: '片' }], detachedContext()),
    ];
    release();
    expect(await Promise.all(calls)).toEqual([7, { ok: true, message: '片' }]);
    expect(loads.started).toBe(1);
    expect((await lazy.loaded())?.closed).toBe(false);
    // The hub still checks names and arguments before anything loads.
    await expect(hub.call('dlna', 'nothing', [], detachedContext())).rejects.toThrow('unknown method');
    await expect(hub.call('dlna', 'stop', ['x'], detachedContext())).rejects.toThrow('session must be');
  });

  it('fails the call whose load failed, and loads again on the next one', async () => {
    const { lazy, hub, loads, release } = fakeDlna(1);
    release();
    await expect(hub.call('dlna', 'start', [], detachedContext())).rejects.toThrow('module missing');
    expect(await lazy.loaded()).toBeNull();
    expect(await hub.call('dlna', 'start', [], detachedContext())).toBe(7);
    expect(loads.started).toBe(2);
  });
});

// The bridge contract: the type check refuses what the host would refuse, on both sides, and
// the host's edge checks the same declaration at run time.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { invoke } from '../../src/app/platform/bridge';
import {
  ServiceHub,
  detachedContext,
  registerAll,
  type ServiceImpl,
  type ServiceImpls,
} from '../../src/host/hub';
import { createHub } from '../../src/host/host';
import { loadSettings } from '../../src/host/settings';
import { contract } from '../../src/shared/contract';
import type { HttpReply } from '../../src/shared/http';

// Never run: the type check is the test. Each line under @ts-expect-error must fail to compile.
function appSideTypeErrors(): void {
  // @ts-expect-error misspelled service
  void invoke('dbb', 'open');
  // @ts-expect-error misspelled method
  void invoke('db', 'opne');
  // @ts-expect-error an unknown table
  void invoke('db', 'queryall', ['posts']);
  // @ts-expect-error a number where a key text belongs
  void invoke('filestore', 'read', [5, '.json']);
  // @ts-expect-error an argument missing
  void invoke('filestore', 'write', ['k', '.json']);
  // @ts-expect-error a method that takes arguments, called without
  void invoke('db', 'insert');
  // @ts-expect-error not a request method the executor knows
  void invoke('http', 'request', [{ method: 'PUT', url: 'http://x/', seconds: 3 }]);
}

function hostSideTypeErrors(): void {
  const filestore: ServiceImpl<'filestore'> = {
    // @ts-expect-error the key is a text, not a number
    read: ([key]: [number, '.txt' | '.json']) => String(key),
    write: async () => undefined,
    path: () => '/p',
  };
  // @ts-expect-error a service that lacks methods of the contract
  const partial: ServiceImpl<'http'> = { probe: async () => ({ ok: false, message: 'x' }) };
  const hub = new ServiceHub();
  // @ts-expect-error no such service in the contract
  hub.register('dbx', filestore);
  // @ts-expect-error a host that leaves declared services out
  registerAll(hub, { filestore });
  void partial;
}

describe('bridge contract', () => {
  it('the assembled host implements every declared service and method', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-contract-'));
    const host = createHub(loadSettings({}, { dataDir, signingToken: 't' }));
    expect(host.hub.unimplemented()).toEqual([]);
    await host.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a service or method declared but not registered stops the start, naming each', () => {
    const stub = () => undefined;
    const some = Object.fromEntries(
      Object.entries(contract.services).map(([name, methods]) => [
        name,
        Object.fromEntries(Object.keys(methods).map((m) => [m, stub])),
      ]),
    ) as unknown as ServiceImpls;
    expect(() => registerAll(new ServiceHub(), some)).not.toThrow();
    const { dlna: _left, ...withoutDlna } = some;
    const { sign: _gone, ...signingWithoutSign } = some.signing;
    expect(() =>
      registerAll(new ServiceHub(), {
        ...withoutDlna,
        signing: signingWithoutSign,
      } as unknown as ServiceImpls),
    ).toThrow('declared but not registered: signing.sign, dlna');
  });

  it('types results from the declaration', () => {
    expectTypeOf(invoke<'http', 'probe'>).returns.toEqualTypeOf<Promise<HttpReply>>();
    expectTypeOf(invoke<'db', 'queryall'>).returns.resolves.toEqualTypeOf<Record<string, unknown>[]>();
    expect([appSideTypeErrors, hostSideTypeErrors]).toHaveLength(2);
  });

  it.each([
    ['db', 'createTable', ['sqlite_master'], /db\.createTable: argument 0: unknown table sqlite_master/],
    ['db', 'insert', ['post', 'row'], /argument 1: row must be a map/],
    ['filestore', 'read', ['k', '.md'], /suffix must be "\.txt" or "\.json"/],
    ['filestore', 'write', ['k', '.txt', 5], /argument 2: text must be a text/],
    ['http', 'request', [{ method: 'GET', url: 'http://x/', seconds: 0 }], /request\.seconds must be/],
    ['http', 'request', [{ method: 'GET', url: 'http://x/', seconds: 1, headers: { a: 1 } }], /map of texts/],
    ['http', 'request', ['http://x/'], /request must be a map/],
    ['db', 'queryall', 'post', /.+/],
    // Exactly the declared length: nothing extra is dropped silently, nothing missing is filled in.
    ['db', 'insert', ['post', { name: 'a' }, 'extra'], /db\.insert: takes 2 arguments, not 3/],
    ['db', 'open', [null], /db\.open: takes no arguments, not 1/],
    ['db', 'update', ['post', 'k', 'v'], /db\.update: takes 4 arguments, not 3/],
    ['http', 'request', [], /http\.request: takes 1 argument, not 0/],
  ])('the host refuses %s.%s(%j) before the service runs', async (service, method, args, message) => {
    let ran = false;
    const hub = new ServiceHub();
    const spy = new Proxy({} as Record<string, unknown>, {
      get: () => () => {
        ran = true;
      },
      has: () => true,
      getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true, value: () => (ran = true) }),
    });
    hub.register(service as 'db', spy as unknown as ServiceImpl<'db'>);
    await expect(hub.call(service, method, args, detachedContext())).rejects.toThrow(message);
    expect(ran).toBe(false);
  });
});

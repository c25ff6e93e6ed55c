// The DLNA client against the demo renderers, by unicast on loopback: discovery reports,
// casting (SetAVTransportURI with the escaped address and metadata, then Play), a refusal, a
// LOCATION that names another address than the one that answered, and XML with entities.

import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DlnaDevice, DlnaReport } from '../../src/shared/downloads';
import { startDemoWorld, type DemoWorld } from '../../src/host/demo/world';
import { detachedPeer, type AppPeer, type CallContext } from '../../src/host/hub';
import { loadSettings } from '../../src/host/settings';
import { createDlnaService, type Dlna } from '../../src/host/channels/dlna/service';
import { itemMetadata, parseDescription } from '../../src/host/channels/dlna/renderer';
import { parseTargets } from '../../src/host/channels/dlna/ssdp';
import { parseXml, textOf } from '../../src/host/channels/dlna/xml';

let demo: DemoWorld;
beforeAll(async () => {
  demo = await startDemoWorld({ signingToken: 't' });
});
afterAll(() => demo.close());

function session(targets: string): { dlna: Dlna; ctx: CallContext; reports: DlnaReport[] } {
  const reports: DlnaReport[] = [];
  const peer: AppPeer = {
    ...detachedPeer(),
    id: 1,
    notify: (_c, method, args) => {
      if (method === 'devices') reports.push(args as DlnaReport);
    },
    call: () => Promise.resolve(null),
  };
  const settings = loadSettings({}, { dataDir: '/nonexistent', signingToken: 't', dlnaTargets: targets });
  return { dlna: createDlnaService(settings), ctx: { peer, signal: new AbortController().signal }, reports };
}

async function until<T>(get: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('discovery and casting against the demo renderers', () => {
  it('finds every renderer, casts the source address with escaped metadata, then plays', async () => {
    const s = session(String(demo.settings.dlnaTargets));
    const id = await s.dlna.service.start([], s.ctx);
    const devices = await until(
      () => s.reports.find((r) => r.session === id && r.devices.length === 3)?.devices,
    );
    expect(devices.map((d) => d.name).sort()).toEqual(['Tavo 拒绝投屏', 'Tavo 演示电视', 'Wireless 投屏']);
    expect(devices.every((d) => d.ip === demo.origin)).toBe(true);

    const tv = devices.find((d) => d.name === 'Tavo 演示电视') as DlnaDevice;
    const url = 'http://cdn.example/v.m3u8?a=1&b=<2>';
    demo.rendererCalls.length = 0;
    const out = await s.dlna.service.cast([{ location: tv.location, url, title: '标题 & "引号"' }], s.ctx);
    expect(out).toEqual({ ok: true, message: '' });
    expect(demo.rendererCalls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play']);
    const set = parseXml(demo.rendererCalls[0].body);
    const args = (set?.Envelope as Record<string, Record<string, Record<string, unknown>>>).Body
      .SetAVTransportURI;
    expect(textOf(args.CurrentURI)).toBe(url);
    expect(textOf(args.CurrentURIMetaData)).toBe(itemMetadata(url, '标题 & "引号"'));
    expect(itemMetadata(url, '<x>')).toContain('<dc:title>&lt;x&gt;</dc:title>');

    const refuse = devices.find((d) => d.name === 'Tavo 拒绝投屏') as DlnaDevice;
    demo.rendererCalls.length = 0;
    const no = await s.dlna.service.cast([{ location: refuse.location, url, title: 't' }], s.ctx);
    expect(no.ok).toBe(false);
    expect(no.message).toBe('SetAVTransportURI: 714 Illegal MIME-type');
    // No Play after a refused address.
    expect(demo.rendererCalls.map((c) => c.action)).toEqual(['SetAVTransportURI']);

    await expect(
      s.dlna.service.cast([{ location: 'http://127.0.0.1:1/elsewhere.xml', url, title: 't' }], s.ctx),
    ).rejects.toThrow('no renderer was found');
    s.dlna.service.stop([id], s.ctx);
    s.dlna.close();
  });
});

describe('what discovery trusts', () => {
  let http: Server;
  let descriptions = 0;
  beforeAll(async () => {
    http = createServer((_req, res) => {
      descriptions++;
      res.end('<root/>');
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => http.close(() => r())));

  it('fetches no LOCATION that names another address than the one that answered', async () => {
    const port = (http.address() as AddressInfo).port;
    const udp = createSocket('udp4');
    udp.on('message', (_m, rinfo) => {
      // Answers from 127.0.0.1 but points at 127.0.0.2.
      udp.send(
        `HTTP/1.1 200 OK\r\nLOCATION: http://127.0.0.2:${port}/d.xml\r\n\r\n`,
        rinfo.port,
        rinfo.address,
      );
      udp.send(
        `HTTP/1.1 200 OK\r\nLOCATION: http://localhost:${port}/d.xml\r\n\r\n`,
        rinfo.port,
        rinfo.address,
      );
    });
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    const s = session(`127.0.0.1:${(udp.address() as AddressInfo).port}`);
    const id = await s.dlna.service.start([], s.ctx);
    await new Promise((r) => setTimeout(r, 400));
    expect(descriptions).toBe(0);
    s.dlna.service.stop([id], s.ctx);
    s.dlna.close();
    udp.close();
  });

  it('reads descriptions without expanding declared entities', () => {
    const text = `<?xml version="1.0"?><!DOCTYPE root [<!ENTITY x "EXPANDED">]>
      <root><device><friendlyName>A &amp; B &x;</friendlyName><serviceList><service>
      <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
      <controlURL>/ctl</controlURL></service></serviceList></device></root>`;
    const r = parseDescription(text, 'http://127.0.0.1:9/d.xml');
    expect(r?.name).toBe('A & B &x;');
    expect(r?.controlUrl).toBe('http://127.0.0.1:9/ctl');
    // A control address on another host is not taken.
    expect(
      parseDescription(text.replace('/ctl', 'http://10.0.0.1/ctl'), 'http://127.0.0.1:9/d.xml'),
    ).toBeNull();
    expect(parseDescription('not xml <<<', 'http://127.0.0.1:9/d.xml')).toBeNull();
  });

  it.each([
    ['127.0.0.1:1900', [{ host: '127.0.0.1', port: 1900 }]],
    [
      ' 10.0.0.2:49152 , bad, [::1]:1900,x:0',
      [
        { host: '10.0.0.2', port: 49152 },
        { host: '::1', port: 1900 },
      ],
    ],
    ['', []],
  ])('reads the targets %j', (text, want) => {
    expect(parseTargets(text)).toEqual(want);
  });
});

// The DLNA client against the demo renderers, by unicast on loopback: discovery reports,
// casting (SetAVTransportURI with the escaped address and metadata, then Play), a refusal, a
// LOCATION that names another address than the one that answered, and XML with entities; then
// against renderers a test switches on and off and multiplies: what a session keeps and sends.

import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DlnaDevice, DlnaReport } from '../../src/shared/downloads';
import { startDemoWorld, type DemoWorld } from '../../src/host/demo/world';
import { detachedPeer, type AppPeer, type CallContext } from '../../src/host/hub';
import { loadSettings } from '../../src/host/settings';
import { createDlnaService, type Dlna } from '../../src/host/channels/dlna/service';
import { castTo, itemMetadata, parseDescription } from '../../src/host/channels/dlna/renderer';
import { parseTargets } from '../../src/host/channels/dlna/ssdp';
import { parseXml, textOf } from '../../src/host/channels/dlna/xml';
import { startLanRenderers, type LanRenderers } from '../support/lanrenderers';

let demo: DemoWorld;
beforeAll(async () => {
  demo = await startDemoWorld({ signingToken: 't' });
});
afterAll(() => demo.close());

interface Run {
  dlna: Dlna;
  ctx: CallContext;
  reports: DlnaReport[];
  /** Bytes of every report sent, as JSON. */
  bytes: number;
}

function session(targets: string): Run {
  // The peer's notify writes to this very object, and Object.assign below returns it instead of a
  // copy. With a spread copy the caller's bytes would stay at 0, since a number is copied by
  // value.
  const run = { reports: [] as DlnaReport[], bytes: 0 };
  const peer: AppPeer = {
    ...detachedPeer(),
    id: 1,
    notify: (_c, method, args) => {
      // Other notifications of the peer are dropped, so reports and bytes cover device reports
      // alone.
      if (method !== 'devices') return;
      run.bytes += JSON.stringify(args).length;
      run.reports.push(args as DlnaReport);
    },
    call: () => Promise.resolve(null),
  };
  // The targets string is the only setting that differs between sessions: searches go to the given
  // addresses by unicast, so a test decides who hears them.
  const settings = loadSettings({}, { dataDir: '/nonexistent', signingToken: 't', dlnaTargets: targets });
  return Object.assign(run, {
    dlna: createDlnaService(settings),
    ctx: { peer, signal: new AbortController().signal },
  });
}

/** The renderers a session's reports add up to, by description address. */
function listed(reports: DlnaReport[], id: number): Map<string, DlnaDevice> {
  const out = new Map<string, DlnaDevice>();
  // Reports are replayed in the order they were sent, and within one report the additions come
  // before the removals. A location that is added, removed and added again is therefore listed
  // once, with its latest data.
  for (const r of reports.filter((x) => x.session === id)) {
    for (const d of r.added) out.set(d.location, d);
    for (const l of r.removed) out.delete(l);
  }
  return out;
}

/**
 * Polls every 20 ms until get returns something other than undefined. A condition must give
 * undefined for "not yet", because false would end the wait as a result. The deadline is read from
 * Date.now, so in a test that fakes Date it doesn't pass while this waits. The pause needs a real
 * setTimeout, which is why the tests below don't fake that one.
 */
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
    // Reports may arrive one renderer at a time, so the wait is for the full count of three and
    // not for the first report.
    const devices = await until(() => {
      const now = [...listed(s.reports, id).values()];
      return now.length === 3 ? now : undefined;
    });
    expect(devices.map((d) => d.name).sort()).toEqual(['Tavo 拒绝投屏', 'Tavo 演示电视', 'Wireless 投屏']);
    expect(devices.every((d) => d.ip === demo.origin)).toBe(true);

    const tv = devices.find((d) => d.name === 'Tavo 演示电视') as DlnaDevice;
    // The address holds &, < and >, which would break the SOAP body if they were sent unescaped.
    const url = 'http://cdn.example/v.m3u8?a=1&b=<2>';
    // Emptied before each cast, so that the list of actions checked afterwards belongs to that
    // cast alone.
    demo.rendererCalls.length = 0;
    const out = await s.dlna.service.cast([{ location: tv.location, url, title: '标题 & "引号"' }], s.ctx);
    expect(out).toEqual({ ok: true, message: '' });
    expect(demo.rendererCalls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play']);
    // Parsing the body once takes off one layer of escaping. The address must then come out
    // exactly as given: escaped twice it would still show &amp;, and not at all it would not
    // parse. The metadata is itself an XML document carried as text, so after the same parse it
    // must equal what itemMetadata returns, inner escapes included.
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
    // What went wrong in words, then the renderer's own text.
    expect(no.message).toBe('电视拒绝了播放地址（714 Illegal MIME-type）');
    // No Play after a refused address.
    expect(demo.rendererCalls.map((c) => c.action)).toEqual(['SetAVTransportURI']);

    // An address that discovery did not report makes the call itself reject. This differs from a
    // renderer's refusal, which resolves with ok false and a message for the user.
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
      // Counts each request whatever its path, so a single fetched LOCATION shows up in the test.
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
      // The second answer uses a host name. Even where localhost leads to the server that counts
      // requests, it is not the numeric address the answer came from, so it must be left alone as
      // well.
      udp.send(
        `HTTP/1.1 200 OK\r\nLOCATION: http://localhost:${port}/d.xml\r\n\r\n`,
        rinfo.port,
        rinfo.address,
      );
    });
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    const s = session(`127.0.0.1:${(udp.address() as AddressInfo).port}`);
    const id = await s.dlna.service.start([], s.ctx);
    // There is no event to wait for when something should not happen, so this gives the search,
    // the answers and a possible fetch a fixed 400 ms.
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

  // Entries are split at commas and trimmed, and the brackets around an IPv6 host are taken off.
  // An entry without a port, such as bad, or with port 0, such as x:0, is dropped without
  // affecting its neighbours.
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

describe('what a session keeps, sends and forgets', () => {
  let lan: LanRenderers;
  beforeAll(async () => {
    lan = await startLanRenderers();
  });
  afterAll(() => lan.close());
  // The renderers are shared by the tests of this block. Whatever a test switched on, renamed or
  // faked is undone here, also when that test failed halfway.
  afterEach(() => {
    vi.useRealTimers();
    lan.on.clear();
    lan.name = (n) => `电视 ${n}`;
    lan.searches.length = 0;
  });

  /** Runs the session's next search (the interval's clock is the test's). */
  async function nextSearch(): Promise<void> {
    // The count is read before the clock moves, or a search that arrived quickly would be missed
    // and the wait would time out. The 3000 ms step matches one search interval. The search itself
    // travels over a real socket, so its arrival still has to be awaited.
    const before = lan.searches.length;
    vi.advanceTimersByTime(3000);
    await until(() => (lan.searches.length > before ? true : undefined));
  }

  it('keeps a bounded number of a flood of renderers, fetches a few at once, clips names, and sends each once', async () => {
    // Only the interval is under the test's control. Timeouts stay real, since the polling in
    // until depends on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    for (let n = 0; n < 250; n++) lan.on.add(n);
    // Every tenth renderer names itself with 250 KiB.
    lan.name = (n) => (n % 10 === 0 ? `巨名${n}`.padEnd(250 * 1024, 'x') : `电视 ${n}`);
    const s = session(lan.target);
    const id = await s.dlna.service.start([], s.ctx);
    // Reaching 32 is not enough: fetches already under way must finish too, or the counts below
    // could still change.
    await until(() => (listed(s.reports, id).size >= 32 && lan.running === 0 ? true : undefined));
    // Two further searches are answered by all 250 renderers again. They show that a full session
    // neither grows nor sends the known ones a second time.
    await nextSearch();
    await nextSearch();
    await until(() => (lan.running === 0 ? true : undefined));
    const devices = [...listed(s.reports, id).values()];
    expect(devices).toHaveLength(32);
    // A session that is full fetches nothing more: only the few running when it filled up.
    expect(lan.fetches).toBeLessThanOrEqual(32 + 3);
    // Four at once is also why the limit above is 32 + 3: when the renderer that fills the session
    // is recorded, three other fetches may still be running.
    expect(lan.mostAtOnce).toBeLessThanOrEqual(4);
    // Spreading a string counts code points, not UTF-16 units. The ordinary names are only a few
    // characters long, so a maximum of exactly 64 means that an oversized name was kept and cut.
    expect(Math.max(...devices.map((d) => [...d.name].length))).toBe(64);
    // Only what changed: each renderer once.
    const added = s.reports.flatMap((r) => r.added.map((d) => d.location));
    expect(new Set(added).size).toBe(added.length);
    // A single unclipped name of 250 * 1024 characters would already exceed this limit for the
    // whole session.
    expect(s.bytes).toBeLessThan(32 * 1024);
    s.dlna.close();
  });

  it('searches until stopped: a renderer switched on after a minute is found, one that stops answering is forgotten', async () => {
    // Date is faked here as well, so that each 3 s tick also passes on the clock and a renderer's
    // silence can be measured without waiting for it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const s = session(lan.target);
    const id = await s.dlna.service.start([], s.ctx);
    // 21 searches of 3 s make 63 s with nobody answering, hence the minute in the test's name.
    for (let t = 0; t < 21; t++) await nextSearch();
    lan.on.add(1);
    await nextSearch();
    await until(() => (listed(s.reports, id).has(lan.location(1)) ? true : undefined));

    // Another app cannot stop this session.
    s.dlna.service.stop([id], { ...s.ctx, peer: { ...s.ctx.peer, id: 2 } });
    // The renderer falls silent after the other peer's stop. The removal awaited below can only be
    // reported if the session is still searching, so it also shows that the stop had no effect.
    lan.on.clear();
    // Six unanswered searches are 18 s of silence, enough for the renderer to be dropped.
    for (let t = 0; t < 6; t++) await nextSearch();
    await until(() => (listed(s.reports, id).size === 0 ? true : undefined));
    // The last report carries the removal alone, by location, and repeats nothing that was sent
    // earlier.
    expect(s.reports.at(-1)).toEqual({ session: id, added: [], removed: [lan.location(1)] });

    // Back on: found again.
    lan.on.add(1);
    await nextSearch();
    await until(() => (listed(s.reports, id).has(lan.location(1)) ? true : undefined));
    s.dlna.service.stop([id], s.ctx);
    const searches = lan.searches.length;
    vi.advanceTimersByTime(9000);
    expect(lan.searches.length).toBe(searches);
    s.dlna.close();
  });

  it('keeps a few sessions per connection: a new one stops the oldest', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = session(lan.target);
    for (let n = 0; n < 6; n++) await s.dlna.service.start([], s.ctx);
    // Each start searches once at once.
    await until(() => (lan.searches.length >= 6 ? true : undefined));
    const from = lan.searches.length;
    vi.advanceTimersByTime(3000);
    // Each tick is awaited separately, four searches at a time, so the slice checked below spans
    // two full rounds. The second round repeats the entries of the first, and the Set folds them
    // together. Six surviving sessions would give six different entries.
    await until(() => (lan.searches.length >= from + 4 ? true : undefined));
    vi.advanceTimersByTime(3000);
    await until(() => (lan.searches.length >= from + 8 ? true : undefined));
    // One search per live session and tick: four of them, whatever else arrives.
    expect(new Set(lan.searches.slice(from)).size).toBe(4);
    s.dlna.close();
  });
});

describe('why a cast failed, in words', () => {
  let control: Server;
  let port = 0;
  beforeAll(async () => {
    // Takes the address, refuses to play.
    control = createServer((req, res) => {
      // The body is drained unread, because the answer depends on the SOAPACTION header alone.
      req.resume();
      // The header ends in the action name before a closing quote:
      // "urn:schemas-upnp-org:service:AVTransport:1#Play" gives Play.
      const action = /#(\w+)"$/.exec(String(req.headers.soapaction))?.[1];
      res.writeHead(action === 'Play' ? 500 : 200, { 'content-type': 'text/xml' });
      res.end(
        action === 'Play'
          ? '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><detail><UPnPError><errorCode>701</errorCode><errorDescription>Transition not available</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>'
          : `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:x"/></s:Body></s:Envelope>`,
      );
    });
    await new Promise<void>((r) => control.listen(0, '127.0.0.1', r));
    port = (control.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => control.close(() => r())));

  // The control addresses are functions because this table is built while tests are collected,
  // when port is still 0. The first row gets the real port only once beforeAll has run.
  it.each<[string, () => string, RegExp]>([
    [
      'refuses to play',
      () => `http://127.0.0.1:${port}/ctl`,
      /^电视拒绝播放（701 Transition not available）$/,
    ],
    ['cannot be reached', () => 'http://127.0.0.1:1/ctl', /^连接电视失败（.+）$/],
  ])('says so when the renderer %s', async (_l, controlUrl, want) => {
    // Built by hand to call castTo directly, without discovery. Both addresses are derived from
    // the control address, so all three name the same host and port.
    const r = {
      location: `${new URL(controlUrl()).origin}/d.xml`,
      base: new URL(controlUrl()).origin,
      name: 'r',
      controlUrl: controlUrl(),
      serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
    };
    // Here the outcome is a plain string with the reason. The connection error's own text differs
    // between systems, so the second pattern only asks that the brackets hold something.
    expect(await castTo(r, 'http://cdn.example/v.m3u8', 't')).toMatch(want);
  });
});

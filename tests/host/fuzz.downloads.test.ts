// Property tests of what the downloader and the DLNA client read from strangers: playlists,
// renderer descriptions, SSDP answers and SOAP replies.

import fc from 'fast-check';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDescription, soap } from '../../src/host/channels/dlna/renderer';
import { answerLocation } from '../../src/host/channels/dlna/ssdp';
import { localPlaylist, parsePlaylist, PlaylistError } from '../../src/host/channels/ro_util/playlist';
import { fuzzOptions, fuzzTimeout } from '../support/fuzz';

/**
 * The fixed references cover each way of resolving against a base: relative, absolute path,
 * scheme-relative, full web address, another scheme, and an unclosed `[` on which the URL parser
 * throws. The `binary` unit adds characters far outside printable ASCII.
 */
const uri = fc.oneof(
  fc.constantFrom(
    'seg1.ts',
    '/abs/seg.ts',
    '../up/seg.ts',
    '//cdn.example/x.ts',
    'http://127.0.0.1:9/a.ts',
    'https://h/b.m3u8?x=1',
    'data:text/plain,k',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'http://[::1',
  ),
  fc.string(),
  fc.string({ unit: 'binary' }),
);
/**
 * Free text goes into the attributes unescaped, so a generated `"` can end a URI early. The first
 * `#EXTINF` constant holds a lone carriage return, which makes it one line or two depending on
 * what the reader counts as a break.
 */
const line = fc.oneof(
  uri,
  fc
    .tuple(
      fc.constantFrom('NONE', 'AES-128', 'SAMPLE-AES', 'aes-128'),
      uri,
      fc.constantFrom('', ',IV=0x1', ',IV=zz'),
    )
    .map(([m, u, iv]) => `#EXT-X-KEY:METHOD=${m},URI="${u}"${iv}`),
  uri.map((u) => `#EXT-X-MAP:URI="${u}"`),
  fc.tuple(fc.nat(), fc.string()).map(([b, rest]) => `#EXT-X-STREAM-INF:BANDWIDTH=${b}${rest}`),
  fc.oneof(fc.double(), fc.string(), fc.string({ unit: 'binary' })).map((d) => `#EXTINF:${d},`),
  fc.constantFrom(
    '#EXTINF:10,\rhttp://127.0.0.1:9/x.ts',
    '#EXT-X-DISCONTINUITY',
    '#EXT-X-MEDIA-SEQUENCE:5',
    '#EXT-X-TARGETDURATION:x',
    '#EXT-X-ENDLIST',
    '',
  ),
  fc.string().map((s) => `#${s}`),
);
/**
 * Without the header the first line is empty rather than absent: false, ['a'] and '\n' give '\na'.
 */
const playlist = fc
  .tuple(fc.boolean(), fc.array(line, { maxLength: 12 }), fc.constantFrom('\n', '\r\n', '\r'))
  .map(([head, lines, eol]) => [head ? '#EXTM3U' : '', ...lines].join(eol));
const base = fc.constantFrom('http://127.0.0.1:9/v/index.m3u8', 'https://h/a/b/', 'http://h/x.m3u8?t=1#f');

describe('the downloader’s playlist reader', () => {
  // Read with the carriage return as a break, the text has two entries after `#EXTINF`, hence 0.ts
  // and 1.ts. Were the return kept inside the tag line, splitting the local list the same way
  // would bring the remote address out as an extra entry.
  it('takes a lone carriage return as a line break, so no remote entry hides in a kept #EXTINF line', () => {
    const p = parsePlaylist('#EXTM3U\n#EXTINF:10,\rhttp://127.0.0.1:9/other.ts\nseg.ts', 'http://h/v/a.m3u8');
    // The throw narrows the union, so `segments` can be read below.
    if (p.kind !== 'media') throw new Error('not a media playlist');
    const local = localPlaylist(p, (i) => `${i}.ts`, null);
    expect(local.split(/\r\n|\r|\n/).filter((l) => l !== '' && !l.startsWith('#'))).toEqual(['0.ts', '1.ts']);
    expect(p.segments.map((s) => s.uri)).toEqual(['http://127.0.0.1:9/other.ts', 'http://h/v/seg.ts']);
  });

  it(
    'reads a playlist into http and https addresses only, or refuses it; the local list names only local files',
    () => {
      fc.assert(
        fc.property(fc.oneof(playlist, fc.string()), base, (text, b) => {
          let p;
          try {
            // A `PlaylistError` is the one accepted refusal and ends the run as passed. Another
            // exception type fails the property.
            p = parsePlaylist(text, b);
          } catch (e) {
            expect(e).toBeInstanceOf(PlaylistError);
            return;
          }
          // `new URL` gets no base here, so a reference left relative throws and fails the run as
          // well.
          const web = (u: string) => expect(new URL(u).protocol).toMatch(/^https?:$/);
          // A master list names variants instead of segments and has no local form to check, so
          // its branch ends here.
          if (p.kind === 'master') {
            expect(p.variants.length).toBeGreaterThan(0);
            for (const v of p.variants) {
              web(v.uri);
              expect(Number.isFinite(v.bandwidth)).toBe(true);
            }
            return;
          }
          for (const s of p.segments) {
            web(s.uri);
            if (s.key) {
              web(s.key.uri);
              // The generated `IV=0x1` gives a single digit, yet an IV that is kept must come out
              // at length 16, the AES block size.
              if (s.key.iv) expect(s.key.iv.length).toBe(16);
            }
          }
          if (p.map) web(p.map);
          const names = p.segments.map((_s, i) => `${i}.ts`);
          // The second callback result comes from `names`, so the comparison below is against the
          // very strings handed in; null stands for a list without an init segment.
          const local = localPlaylist(p, (i) => names[i], p.map ? 'init.mp4' : null);
          // Whatever line breaks a player honours, the entries are the host's own files.
          const entries = local
            .split(/\r\n|\r|\n/)
            .filter((l) => l.trim() !== '' && !l.trim().startsWith('#'));
          // Comparing whole arrays catches an extra, a missing and a reordered entry alike.
          expect(entries).toEqual(names);
          // Key lines carry a `URI=` too, so this also demands that no key address survives into
          // the local list.
          expect(local.split(/\r\n|\r|\n/).filter((l) => l.includes('URI='))).toEqual(
            p.map ? ['#EXT-X-MAP:URI="init.mp4"'] : [],
          );
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

/**
 * The control address is held to this host and port, whatever the description says.
 */
const LOCATION = 'http://127.0.0.1:49152/description.xml';
/**
 * `&#0;` and `&#x110000;` name characters XML does not allow, the second being one past the last
 * code point, 0x10FFFF. `&xxe;` matches the entity that `description` sometimes declares.
 */
const xmlText = fc.oneof(
  fc.string(),
  fc.constantFrom('&amp;', '&#x41;', '&#0;', '&#x110000;', '&lt;b&gt;', '&xxe;', ']]>', '<![CDATA[x]]>'),
);
/**
 * Resolved against LOCATION, the first two stay on its host, while the others include a foreign
 * host, a different scheme and an empty value.
 */
const control = fc.oneof(
  fc.constantFrom(
    '/ctl',
    'http://127.0.0.1:49152/ctl',
    'http://evil.example/ctl',
    'file:///x',
    '//other:1/c',
    '',
  ),
  fc.string(),
);
/**
 * A device may contain a device, tied lazily through `letrec`. At `maxDepth` fast-check falls back
 * to the first alternative, so the empty string has to stay first for the nesting to end.
 */
const { device } = fc.letrec<{ device: string; service: string }>((tie) => ({
  service: fc
    .tuple(fc.constantFrom('urn:schemas-upnp-org:service:AVTransport:1', 'urn:x'), control)
    .map(([t, c]) => `<service><serviceType>${t}</serviceType><controlURL>${c}</controlURL></service>`),
  device: fc
    .tuple(
      xmlText,
      fc.array(tie('service'), { maxLength: 2 }),
      fc.oneof({ maxDepth: 3 }, fc.constant(''), tie('device')),
    )
    .map(
      ([name, services, sub]) =>
        `<device><friendlyName>${name}</friendlyName><serviceList>${services.join('')}</serviceList>` +
        `<deviceList>${sub}</deviceList></device>`,
    ),
}));
/**
 * `URLBase` draws from `control` too, so the base that a relative control address resolves against
 * may itself point to another host.
 */
const description = fc.oneof(
  fc
    .tuple(
      fc.oneof(
        fc.constant(''),
        control.map((c) => `<URLBase>${c}</URLBase>`),
      ),
      device,
      fc.boolean(),
    )
    .map(
      ([u, d, doctype]) =>
        `${doctype ? '<!DOCTYPE r [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>' : ''}<root>${u}${d}</root>`,
    ),
  fc.string(),
);

describe('the DLNA client’s readers', () => {
  it(
    'reads any description as a renderer on the described host, or none',
    () => {
      fc.assert(
        fc.property(description, (text) => {
          // No try surrounds the call: null is the way to refuse, and an exception fails the
          // property.
          const r = parseDescription(text, LOCATION);
          if (r === null) return;
          const c = new URL(r.controlUrl);
          // `host` includes the port, so the same machine on another port does not pass.
          expect(c.host).toBe('127.0.0.1:49152');
          expect(c.protocol).toMatch(/^https?:$/);
          expect(typeof r.name).toBe('string');
          // If the declared entity were expanded, the name would carry the text of the local
          // passwd file, where the root entry begins with this.
          expect(r.name).not.toContain('root:');
          expect(r.serviceType.startsWith('urn:schemas-upnp-org:service:AVTransport:')).toBe(true);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it(
    'reads any SSDP answer as a location text or none',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string().map((s) => `HTTP/1.1 200 OK\r\nLOCATION: ${s}\r\n\r\n`),
            fc.string(),
            fc.uint8Array({ maxLength: 600 }).map((a) => Buffer.from(a).toString('latin1')),
          ),
          (text) => {
            // Encoding as UTF-8 turns each latin1 character above 0x7f into two bytes, so the
            // random bytes arrive altered but still arbitrary.
            const loc = answerLocation(Buffer.from(text, 'utf8'));
            // `\S+` needs at least one character, so a blank LOCATION has to give null.
            if (loc !== null) expect(loc).toMatch(/^\S+$/);
          },
        ),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  describe('SOAP replies', () => {
    let server: Server;
    // The property sets this before each request and awaits the answer, so runs never see each
    // other's reply.
    let next = { status: 200, body: '' };
    let port = 0;
    beforeAll(async () => {
      server = createServer((req, res) => {
        // Draining the request body keeps unread data from holding up the connection.
        req.resume();
        res.writeHead(next.status, { 'content-type': 'text/xml' });
        res.end(next.body);
      });
      // Port 0 lets the system choose a free port, which can be read only after listening has
      // begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(async () => {
      // `close` calls back once no connection is left, so the open ones are ended first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    });

    const reply = fc.oneof(
      fc
        .tuple(fc.constantFrom('PlayResponse', 'Fault', 'Other'), xmlText, xmlText)
        .map(
          ([el, code, text]) =>
            '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
            (el === 'Fault'
              ? `<s:Fault><detail><UPnPError><errorCode>${code}</errorCode><errorDescription>${text}</errorDescription></UPnPError></detail></s:Fault>`
              : `<u:${el} xmlns:u="urn:x">${text}</u:${el}>`) +
            '</s:Body></s:Envelope>',
        ),
      fc.string(),
    );

    it(
      'ends any reply as done or as a failure of the action, never an exception',
      async () => {
        // Built inside the test because `port` is still 0 while the suite is being collected.
        const r = {
          location: `http://127.0.0.1:${port}/d.xml`,
          base: `http://127.0.0.1:${port}`,
          name: 'r',
          controlUrl: `http://127.0.0.1:${port}/ctl`,
          serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
        };
        await fc.assert(
          fc.asyncProperty(reply, fc.constantFrom(200, 500, 302), async (body, status) => {
            next = { status, body };
            const why = await soap(r, 'Play', [['InstanceID', '0']]);
            // Null means done and is accepted with status 200 alone. The reverse is not required:
            // a 200 may still be reported as a failure.
            if (why !== null) expect(why.action).toBe('Play');
            else expect(status).toBe(200);
          }),
          fuzzOptions(),
        );
      },
      fuzzTimeout(5),
    );
  });
});

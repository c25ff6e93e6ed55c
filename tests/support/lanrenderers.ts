// Renderers on loopback that a test switches on, off and multiplies: an SSDP answerer that
// answers each search with the LOCATIONs of the renderers that are on (each twice), and the
// HTTP server that serves their descriptions (counting the fetches running at once).

import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LanRenderers {
  /** "127.0.0.1:port" of the answerer, for the `dlnaTargets` setting. */
  target: string;
  /** Description address of renderer `n`. */
  location(n: number): string;
  /** The renderers that answer searches, by number. */
  on: Set<number>;
  /** Friendly name of renderer `n`. */
  name: (n: number) => string;
  /** Searches received, with the port they came from. */
  searches: number[];
  fetches: number;
  running: number;
  mostAtOnce: number;
  close(): Promise<void>;
}

function description(name: string): string {
  return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
    <friendlyName>${name}</friendlyName><serviceList><service>
    <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
    <controlURL>/control</controlURL></service></serviceList></device></root>`;
}

export async function startLanRenderers(): Promise<LanRenderers> {
  const http = createServer((req, res) => {
    const n = Number(/^\/r\/(\d+)\.xml$/.exec(req.url ?? '')?.[1] ?? NaN);
    if (!Number.isInteger(n)) return void res.writeHead(404).end();
    lan.fetches++;
    lan.running++;
    lan.mostAtOnce = Math.max(lan.mostAtOnce, lan.running);
    // A little late, so fetches overlap when nothing holds them back.
    setTimeout(() => {
      lan.running--;
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(description(lan.name(n)));
    }, 10);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const httpPort = (http.address() as AddressInfo).port;
  const udp = createSocket('udp4');
  udp.on('message', (msg, rinfo) => {
    if (!msg.toString().startsWith('M-SEARCH')) return;
    lan.searches.push(rinfo.port);
    // Twice each, as renderers do against lost packets.
    for (const n of lan.on) {
      const answer = `HTTP/1.1 200 OK\r\nLOCATION: ${lan.location(n)}\r\n\r\n`;
      for (let i = 0; i < 2; i++) udp.send(answer, rinfo.port, rinfo.address);
    }
  });
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  const lan: LanRenderers = {
    target: `127.0.0.1:${udp.address().port}`,
    location: (n) => `http://127.0.0.1:${httpPort}/r/${n}.xml`,
    on: new Set(),
    name: (n) => `电视 ${n}`,
    searches: [],
    fetches: 0,
    running: 0,
    mostAtOnce: 0,
    close: async () => {
      udp.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
  return lan;
}

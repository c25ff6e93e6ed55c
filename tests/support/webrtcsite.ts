// A site whose page tries WebRTC in every way a page can (its own window, a blank frame it
// scripts, a frame of another site, a data: frame), aimed at a UDP listener on loopback; each
// frame says at /said/ which WebRTC names it has and whether it made a connection.

import { createSocket } from 'node:dgram';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RtcSite {
  /** The page to open. */
  url: string;
  /** What the frames said: "<frame>:<number of RTC names>:<made or none>". */
  said: string[];
  /** Datagrams the listener received. */
  packets: number;
  close(): Promise<void>;
}

function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><body>${body}</body></html>`);
}

/** Tries a peer connection with STUN to the listener and an ICE candidate at it, and reports. */
const probe = (udpPort: number) => `function (win, origin, where) {
  var names = Object.getOwnPropertyNames(win).filter(function (n) { return /RTC/.test(n); });
  var made = 'none';
  if (typeof win.RTCPeerConnection === 'function') {
    var pc = new win.RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }] });
    pc.createDataChannel('d');
    pc.createOffer()
      .then(function (o) { return pc.setLocalDescription(o); })
      .then(function () {
        return pc.addIceCandidate({
          candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 ${udpPort} typ host', sdpMid: '0', sdpMLineIndex: 0 });
      })
      .catch(function () {});
    made = 'made';
  }
  fetch(origin + '/said/' + where + ':' + names.length + ':' + made, { mode: 'no-cors' });
}`;

export async function startRtcSite(): Promise<RtcSite> {
  const udp = createSocket('udp4');
  udp.on('message', () => site.packets++);
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  const run = (where: string, win = 'window') =>
    `(${probe(udp.address().port)})(${win}, '${origin}', '${where}')`;
  let origin = '';
  let port = 0;
  const http = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/said/')) {
      site.said.push(decodeURIComponent(path.slice(6)));
      return void res.writeHead(204).end();
    }
    if (path === '/rtc') {
      const data = `<script>${run('data')}</script>`;
      return html(
        res,
        `<script>${run('main')};
          const blank = document.createElement('iframe');
          document.body.appendChild(blank);
          ${run('blank', 'blank.contentWindow')};
        </script>
        <iframe src="http://localhost:${port}/rtc-frame"></iframe>
        <iframe src="data:text/html,${encodeURIComponent(data)}"></iframe>`,
      );
    }
    if (path === '/rtc-frame') return html(res, `<script>${run('other-site')}</script>`);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  port = (http.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  const site: RtcSite = {
    url: `${origin}/rtc`,
    said: [],
    packets: 0,
    close: async () => {
      udp.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
  return site;
}

/** What every frame says when no page has WebRTC. */
export const NO_WEBRTC_SAID = ['blank:0:none', 'data:0:none', 'main:0:none', 'other-site:0:none'];

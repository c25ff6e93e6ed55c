// The demo DLNA renderers: one UDP socket answering M-SEARCH on a loopback address (the host
// searches it by unicast), device descriptions and AVTransport SOAP endpoints that record their
// calls. "Tavo 演示电视" takes what it is sent; "Tavo 拒绝投屏" refuses the address;
// "Wireless 投屏" is one the casting dialog leaves out.

import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import type { DemoRequest, DemoRouter } from './router.js';
import { sendText } from './router.js';

/**
 * One entry for each POST to a known device's control address, refused ones included. action is
 * empty when the SOAPACTION header yields no name; body is the unparsed request.
 */
export interface RendererCall {
  renderer: string;
  action: string;
  body: string;
}

/**
 * path is the device's segment in its "/dlna/" addresses and also ends its uuid, so it has to be
 * unique and fit a URL. refuses affects only SetAVTransportURI.
 */
interface DemoDevice {
  path: string;
  name: string;
  refuses: boolean;
}

export const DEMO_RENDERERS: DemoDevice[] = [
  { path: 'tv', name: 'Tavo 演示电视', refuses: false },
  { path: 'refuse', name: 'Tavo 拒绝投屏', refuses: true },
  { path: 'wireless', name: 'Wireless 投屏', refuses: false },
];

export interface DemoRendererSet {
  /** "address:port" of the SSDP answerer. */
  target: string;
  close(): Promise<void>;
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "A&B" becomes
 * "A&#38;B".
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The UDN has to equal the uuid that opens the USN of the search answer, since both identify the
 * device. The service addresses are relative to the host serving this description.
 */
function description(d: DemoDevice): string {
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
    <friendlyName>${esc(d.name)}</friendlyName>
    <UDN>uuid:tavo-demo-${d.path}</UDN>
    <serviceList>
      <service>
        <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
        <controlURL>/dlna/${d.path}/control</controlURL>
        <eventSubURL>/dlna/${d.path}/event</eventSubURL>
        <SCPDURL>/dlna/${d.path}/scpd.xml</SCPDURL>
      </service>
    </serviceList>
  </device>
</root>`;
}

/**
 * The element name is built from the action, Play giving PlayResponse, with no output values.
 * action goes in unescaped, which relies on the route extracting only word characters.
 */
function soapReply(res: ServerResponse, action: string): void {
  sendText(
    res,
    `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"/></s:Body></s:Envelope>`,
    'text/xml; charset="utf-8"',
  );
}

function soapFault(res: ServerResponse): void {
  sendText(
    res,
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>',
    'text/xml; charset="utf-8"',
    500,
  );
}

export function registerRendererRoutes(router: DemoRouter, calls: RendererCall[]): void {
  router.under('/dlna/', (req: DemoRequest, res) => {
    // "/dlna/tv/control" splits into "", "dlna", "tv" and "control"; the first two are skipped.
    const [, , path, what] = req.url.pathname.split('/');
    const d = DEMO_RENDERERS.find((x) => x.path === path);
    if (!d) return sendText(res, 'not found', 'text/plain', 404);
    if (what === 'description.xml') return sendText(res, description(d), 'text/xml; charset="utf-8"');
    if (what !== 'control' || req.method !== 'POST') return sendText(res, 'not found', 'text/plain', 404);
    // A header ending in "AVTransport:1#Play", with or without a closing quote, gives "Play".
    const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ''))?.[1] ?? '';
    calls.push({ renderer: d.name, action, body: req.body });
    // Entry 201 drops the oldest 100 and leaves 101. splice shortens the caller's own array, so
    // its reference keeps seeing new calls.
    if (calls.length > 200) calls.splice(0, 100);
    if (d.refuses && action === 'SetAVTransportURI') return soapFault(res);
    soapReply(res, action);
  });
}

/** The SSDP answerer on `address`; `origin` is the HTTP server that serves /dlna/. */
export async function startRendererAnswers(origin: () => string, address: string): Promise<DemoRendererSet> {
  const socket: Socket = createSocket('udp4');
  socket.on('message', (msg, rinfo) => {
    const text = msg.toString('utf8');
    // The search target is not looked at, so a discovery request for any type gets one answer per
    // device.
    if (!text.startsWith('M-SEARCH') || !/ssdp:discover/i.test(text)) return;
    for (const d of DEMO_RENDERERS) {
      // The two empty strings at the end produce the blank line that closes the header block.
      const answer = [
        'HTTP/1.1 200 OK',
        'CACHE-CONTROL: max-age=1800',
        'EXT:',
        `LOCATION: ${origin()}/dlna/${d.path}/description.xml`,
        'SERVER: Tavo-Demo/1.0 UPnP/1.0',
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1',
        `USN: uuid:tavo-demo-${d.path}::urn:schemas-upnp-org:device:MediaRenderer:1`,
        '',
        '',
      ].join('\r\n');
      socket.send(answer, rinfo.port, rinfo.address);
    }
  });
  // Port 0 lets the system pick a free port; it is known only once bind has finished, so address()
  // is read after the wait.
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  const p = (socket.address() as AddressInfo).port;
  return {
    target: `${address}:${p}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a socket that is already closed throws; catching that lets the caller close
        // twice.
        try {
          socket.close(() => resolve());
        } catch {
          resolve(); // already closed
        }
      }),
  };
}

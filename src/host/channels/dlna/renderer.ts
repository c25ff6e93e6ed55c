// One renderer: its description (friendly name, AVTransport control address) and the two
// AVTransport requests a cast needs, SetAVTransportURI then Play.

import type { OwnHost } from '../../net/index.js';
import { fetchText } from '../outgoing.js';
import { child, escapeXml, list, parseXml, textOf, type XmlNode } from './xml.js';

export interface Renderer {
  location: string;
  /** Scheme, host and port of the description. */
  base: string;
  name: string;
  controlUrl: string;
  serviceType: string;
}

const DESCRIPTION_CAP = 256 * 1024;
/** Longest friendly name kept, in characters (UPnP asks for fewer than 64). */
export const MAX_NAME_CHARS = 64;
const SOAP_CAP = 64 * 1024;
const TIME_MS = 4000;

function avTransport(device: XmlNode | null): { type: string; control: string } | null {
  if (!device) return null;
  for (const s of list(child(device, 'serviceList')?.service)) {
    const type = textOf(s.serviceType);
    if (type.startsWith('urn:schemas-upnp-org:service:AVTransport:'))
      return { type, control: textOf(s.controlURL) };
  }
  for (const d of list(child(device, 'deviceList')?.device)) {
    const found = avTransport(d);
    if (found) return found;
  }
  return null;
}

/** The first `n` characters (code points) of `text`. */
function clip(text: string, n: number): string {
  return Array.from(text.slice(0, 2 * n))
    .slice(0, n)
    .join('');
}

/** Reads a description; null when it is no renderer with AVTransport. */
export function parseDescription(text: string, location: string): Renderer | null {
  const root = child(parseXml(text), 'root');
  const device = child(root, 'device');
  const av = avTransport(device);
  if (!device || !av || !av.control) return null;
  const loc = new URL(location);
  let control: URL;
  try {
    control = new URL(av.control, textOf(root?.URLBase) || loc);
  } catch {
    return null;
  }
  // Control requests go to the renderer that was described, nowhere else.
  if (control.host !== loc.host || (control.protocol !== 'http:' && control.protocol !== 'https:'))
    return null;
  return {
    location,
    base: loc.origin,
    name: clip(textOf(device.friendlyName), MAX_NAME_CHARS) || loc.host,
    controlUrl: control.href,
    serviceType: av.type,
  };
}

export async function describe(location: string, guard: OwnHost = {}): Promise<Renderer | null> {
  const got = await fetchText(location, {
    idleMs: TIME_MS,
    deadlineMs: TIME_MS,
    cap: DESCRIPTION_CAP,
    ...guard,
    maxRedirects: 0,
  });
  if (got.status !== 200) return null;
  return parseDescription(got.text, location);
}

/** DIDL-Lite item metadata with the title, as the renderer reads it. */
export function itemMetadata(url: string, title: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    `<item id="0" parentID="-1" restricted="1"><dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:*:*">${escapeXml(url)}</res></item></DIDL-Lite>`
  );
}

export function soapBody(serviceType: string, action: string, args: [string, string][]): string {
  const inner = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${escapeXml(serviceType)}">${inner}</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

/** Why a SOAP action failed. */
export interface SoapFailure {
  action: string;
  /** The renderer answered and refused; otherwise it was not reached. */
  refused: boolean;
  /** The renderer's own words (its error code and description, or the status), or the network's. */
  detail: string;
}

/** One SOAP action; resolves to null on success. */
export async function soap(
  r: Renderer,
  action: string,
  args: [string, string][],
  guard: OwnHost = {},
): Promise<SoapFailure | null> {
  let got;
  try {
    got = await fetchText(r.controlUrl, {
      method: 'POST',
      headers: {
        'content-type': 'text/xml; charset="utf-8"',
        soapaction: `"${r.serviceType}#${action}"`,
      },
      body: soapBody(r.serviceType, action, args),
      idleMs: TIME_MS,
      deadlineMs: TIME_MS,
      cap: SOAP_CAP,
      ...guard,
      maxRedirects: 0,
    });
  } catch (e) {
    return { action, refused: false, detail: (e as Error).message };
  }
  const body = child(child(parseXml(got.text), 'Envelope'), 'Body');
  // An empty response element parses as text, so its presence is what counts.
  if (got.status === 200 && body && Object.hasOwn(body, `${action}Response`)) return null;
  const err = child(child(child(body, 'Fault'), 'detail'), 'UPnPError');
  const detail = err
    ? `${textOf(err.errorCode)} ${textOf(err.errorDescription)}`.trim()
    : `status ${got.status}`;
  return { action, refused: true, detail };
}

/** What the user reads: what went wrong in words, then the renderer's own text. */
export function castFailure(f: SoapFailure): string {
  const words = !f.refused
    ? '连接电视失败'
    : f.action === 'SetAVTransportURI'
      ? '电视拒绝了播放地址'
      : '电视拒绝播放';
  return `${words}（${f.detail}）`;
}

/** SetAVTransportURI, then Play once the renderer took the address; null, or why it failed. */
export async function castTo(
  r: Renderer,
  url: string,
  title: string,
  guard: OwnHost = {},
): Promise<string | null> {
  const set = await soap(
    r,
    'SetAVTransportURI',
    [
      ['InstanceID', '0'],
      ['CurrentURI', url],
      ['CurrentURIMetaData', itemMetadata(url, title)],
    ],
    guard,
  );
  if (set) return castFailure(set);
  const play = await soap(
    r,
    'Play',
    [
      ['InstanceID', '0'],
      ['Speed', '1'],
    ],
    guard,
  );
  return play && castFailure(play);
}

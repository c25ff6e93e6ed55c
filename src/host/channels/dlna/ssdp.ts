// SSDP search for media renderers: M-SEARCH to the multicast group, or only to the unicast
// targets given (networks and tests where multicast does not pass).

import { createSocket, type Socket } from 'node:dgram';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
export const RENDERER_ST = 'urn:schemas-upnp-org:device:MediaRenderer:1';

export interface Target {
  host: string;
  port: number;
}

export interface SsdpAnswer {
  location: string;
  /** The address the answer came from. */
  from: string;
}

/** "host:port,host:port"; bad entries are skipped. */
export function parseTargets(text: string): Target[] {
  const out: Target[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*\[?([^\]\s]+?)\]?:(\d{1,5})\s*$/.exec(part);
    if (m && Number(m[2]) > 0 && Number(m[2]) < 65536) out.push({ host: m[1], port: Number(m[2]) });
  }
  return out;
}

export function searchMessage(host: string, port: number): Buffer {
  return Buffer.from(
    [
      'M-SEARCH * HTTP/1.1',
      `HOST: ${host}:${port}`,
      'MAN: "ssdp:discover"',
      'MX: 2',
      `ST: ${RENDERER_ST}`,
      '',
      '',
    ].join('\r\n'),
  );
}

/** The LOCATION of an answer, or null when it is no search answer. */
export function answerLocation(msg: Buffer): string | null {
  const text = msg.toString('utf8', 0, Math.min(msg.length, 4096));
  if (!/^HTTP\/1\.[01] 200/i.test(text)) return null;
  const m = /^location:\s*(\S+)\s*$/im.exec(text);
  return m ? m[1] : null;
}

/** One socket that searches again on every `search()` and reports every answer. */
export class SsdpSearch {
  private socket: Socket | null = null;

  constructor(
    private readonly targets: Target[],
    private readonly onAnswer: (a: SsdpAnswer) => void,
  ) {}

  async open(): Promise<void> {
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    s.on('message', (msg, rinfo) => {
      const location = answerLocation(msg);
      if (location) this.onAnswer({ location, from: rinfo.address });
    });
    s.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      // Unicast targets on loopback are answered on loopback; the group needs every interface.
      s.bind(
        0,
        this.targets.length > 0 && this.targets.every((t) => t.host.startsWith('127.'))
          ? '127.0.0.1'
          : undefined,
        () => {
          s.off('error', reject);
          resolve();
        },
      );
    });
    this.socket = s;
  }

  search(): void {
    const s = this.socket;
    if (!s) return;
    const to = this.targets.length > 0 ? this.targets : [{ host: SSDP_GROUP, port: SSDP_PORT }];
    // The group's HOST line even by unicast: renderers (libupnp among them) drop any other.
    const message = searchMessage(SSDP_GROUP, SSDP_PORT);
    for (const t of to) s.send(message, t.port, t.host, () => undefined);
  }

  close(): void {
    try {
      this.socket?.close();
    } catch {
      // already closed
    }
    this.socket = null;
  }
}

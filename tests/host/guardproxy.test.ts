/*
 * Starts the web-view guard proxy and tries it both ways a browser uses one: a plain request with
 * an absolute address, and a CONNECT tunnel. Both helpers aim at a closed port, so the status
 * tells how far the request came: 407 at the credential check, 502 after it. The proxy is kept at
 * file level so the hook can close it even when an assertion fails.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startGuardProxy, type GuardProxy } from '../../src/host/channels/webview/guardproxy';

let proxy: GuardProxy | null = null;
afterEach(async () => {
  await proxy?.close();
  proxy = null;
});

function viaProxy(p: GuardProxy, auth?: string): Promise<number> {
  const { port } = new URL(p.origin);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (auth) headers['proxy-authorization'] = auth;
    // The target is the closed port 9 on loopback: an authorised request gets past the proxy's
    // door and fails upstream (502), an unauthorised one never gets that far (407).
    const req = request(
      { host: '127.0.0.1', port, path: 'http://127.0.0.1:9/', headers, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function tunnel(p: GuardProxy, auth?: string): Promise<string> {
  const { port } = new URL(p.origin);
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), '127.0.0.1', () => {
      // Without a credential the header line is left out entirely, not sent empty.
      const line = auth ? `proxy-authorization: ${auth}\r\n` : '';
      s.write(`CONNECT 127.0.0.1:9 HTTP/1.1\r\nhost: 127.0.0.1:9\r\n${line}\r\n`);
    });
    let text = '';
    s.on('data', (d) => {
      text += d.toString();
      if (text.includes('\r\n')) {
        // The status line is enough, so the socket is dropped at once. The close handler then
        // resolves again, which has no effect on a settled promise.
        s.destroy();
        resolve(text.split('\r\n')[0] ?? '');
      }
    });
    s.on('close', () => resolve(text));
    s.on('error', reject);
  });
}

describe("the web-view browser's proxy", () => {
  it('serves only the browser that holds its credential', async () => {
    proxy = await startGuardProxy({ ownPort: () => 1 });
    // Basic credentials are the base64 of name and password joined by a colon.
    const good = `Basic ${Buffer.from(`${proxy.username}:${proxy.password}`).toString('base64')}`;
    const wrong = `Basic ${Buffer.from(`${proxy.username}:guess`).toString('base64')}`;
    expect(await viaProxy(proxy)).toBe(407);
    expect(await viaProxy(proxy, wrong)).toBe(407);
    expect(await viaProxy(proxy, good)).toBe(502);
    expect(await tunnel(proxy)).toContain('407');
    expect(await tunnel(proxy, good)).toContain('502');
  });
});

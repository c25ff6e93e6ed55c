// One plain GET with Node's client, its whole body kept as bytes: for the doors and static-file
// tests, which check status, headers and the exact bytes.
import { request, type RequestOptions } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function rawGet(
  target: string | RequestOptions,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = typeof target === 'string' ? { ...urlOptions(target), headers } : { ...target, headers };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function urlOptions(address: string): RequestOptions {
  const u = new URL(address);
  return { host: u.hostname, port: u.port, path: u.pathname + u.search };
}

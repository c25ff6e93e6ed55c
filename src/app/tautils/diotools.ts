// The app's one HTTP helper. Requests run on the host's executor (no CORS, any User-Agent);
// failures come back as null (or 404 from the status functions) with one debug line.

import type { HttpReply, HttpRequest } from '@shared/http';
import { invoke } from '../platform/bridge';

async function execute(
  req: HttpRequest,
  method: 'request' | 'status' = 'request',
  signal?: AbortSignal,
): Promise<HttpReply> {
  try {
    return await invoke('http', method, [req], { signal });
  } catch (e) {
    // The bridge itself failed: to the caller this is a transport failure like any other.
    return { ok: false, message: (e as Error).message };
  }
}

async function body(req: HttpRequest, signal?: AbortSignal): Promise<unknown> {
  const reply = await execute(req, 'request', signal);
  if (!reply.ok) {
    console.log(`dioerror ${reply.message}`);
    return null;
  }
  return reply.body;
}

async function status(req: HttpRequest): Promise<number> {
  // The host reads the body and drops it: only the status crosses the bridge.
  const reply = await execute(req, 'status');
  if (!reply.ok) {
    console.log(`dioerror ${reply.message}`);
    return 404;
  }
  console.log(`${reply.status}`);
  return reply.status;
}

export const diotools = {
  /**
   * GET; the decoded JSON value when the reply declares JSON, else its text; null on failure or an
   * empty body. Aborting `signal` cancels the request on the host (the answer is then null).
   */
  gethttp(url: string, seconds: number, signal?: AbortSignal): Promise<unknown> {
    return body({ method: 'GET', url, seconds }, signal);
  },

  /** As gethttp, with "User-Agent" set to `ua` exactly as given. */
  gethttpua(url: string, ua: string, seconds: number, signal?: AbortSignal): Promise<unknown> {
    return body({ method: 'GET', url, seconds, headers: { 'User-Agent': ua } }, signal);
  },

  /** POST of `map` as JSON. */
  posthttp(
    url: string,
    map: Record<string, unknown>,
    seconds: number,
    signal?: AbortSignal,
  ): Promise<unknown> {
    return body({ method: 'POST', url, seconds, json: map }, signal);
  },

  /** The network probe: the status of the probe page (a host setting), 404 on failure. */
  async getiserror(): Promise<number> {
    const reply = await invoke('http', 'probe', []).catch((e: Error): HttpReply => ({
      ok: false,
      message: e.message,
    }));
    if (!reply.ok) {
      console.log(`dioerror ${reply.message}`);
      return 404;
    }
    console.log(`${reply.status}`);
    return reply.status;
  },

  /** The status of `url` (3 s), 404 on failure; the body is dropped. */
  getsplushhttp(url: string): Promise<number> {
    return status({ method: 'GET', url, seconds: 3 });
  },
};

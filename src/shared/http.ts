// The request executor's contract (service "http").

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Whole seconds; used as both the connect and the receive (idle) time-out. */
  seconds: number;
  headers?: Record<string, string>;
  /** Sent as the body with content type application/json. */
  json?: unknown;
}

/** What the executor hands back. `form` says how the body was decoded. */
export type HttpReply =
  | { ok: true; status: number; form: 'json'; body: unknown }
  | { ok: true; status: number; form: 'text'; body: string }
  | { ok: true; status: number; form: 'empty'; body: null }
  | { ok: false; message: string };

// How the outgoing HTTP core fails: `refused` when the request itself is not allowed (scheme,
// own port, header values), `failed` when the network or the upstream let it down.

export class NetFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'failed' = 'failed',
  ) {
    super(message);
  }
}

export function asFailure(e: unknown): NetFailure {
  if (e instanceof NetFailure) return e;
  return new NetFailure(e instanceof Error ? e.message : String(e));
}

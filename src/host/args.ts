// Validation helpers for service arguments: the host's edge.

export class ArgError extends Error {}

export function text(args: unknown[], i: number, name = `argument ${i}`): string {
  const v = args[i];
  if (typeof v !== 'string') throw new ArgError(`${name} must be a text`);
  return v;
}

export function optionalText(args: unknown[], i: number, name = `argument ${i}`): string | undefined {
  const v = args[i];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ArgError(`${name} must be a text`);
  return v;
}

export function num(args: unknown[], i: number, name = `argument ${i}`): number {
  const v = args[i];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ArgError(`${name} must be a number`);
  return v;
}

export function record(args: unknown[], i: number, name = `argument ${i}`): Record<string, unknown> {
  const v = args[i];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ArgError(`${name} must be a map`);
  return v as Record<string, unknown>;
}

export function textMap(v: unknown, name: string): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new ArgError(`${name} must be a map of texts`);
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (typeof val !== 'string') throw new ArgError(`${name}.${k} must be a text`);
    out[k] = val;
  }
  return out;
}

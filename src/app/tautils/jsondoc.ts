// Remote documents arrive decoded when the server declares JSON and as text otherwise:
// callers that expect a JSON document accept both.

/** The decoded value of a reply body: JSON text is parsed, anything else passes as it is; bad text gives null. */
export function jsonDocument(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

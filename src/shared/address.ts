// Which addresses name a file on the host's disk and which name the network. "//host/path"
// (protocol-relative) is a network address: it takes the scheme of the page or document it
// was found in, and https when that is not known.

/** "//host/path". */
export function isProtocolRelative(address: string): boolean {
  return address.startsWith('//');
}

/** A path on the host's disk ("/…" but not "//…"), such as a downloaded file. */
export function isLocalPath(address: string): boolean {
  return address.startsWith('/') && !isProtocolRelative(address);
}

/** A protocol-relative address with the scheme of `from` (http or https), else https; others as given. */
export function withScheme(address: string, from?: string): string {
  if (!isProtocolRelative(address)) return address;
  const scheme = from ? /^(https?):/i.exec(from.trim())?.[1]?.toLowerCase() : undefined;
  return `${scheme ?? 'https'}:${address}`;
}

// Version texts such as 2.1.10, compared part by part as numbers: removing the dots instead
// would rank 2.1.10 above 2.2.0 and offer downgrades.

/** The numeric parts of a version of digits and dots, or null for anything else. */
export function parseVersion(text: string): number[] | null {
  if (!/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map((p) => Number.parseInt(p, 10));
}

/** Negative when a is older than b, 0 when equal (missing parts count as 0), positive when newer. */
export function compareVersions(a: number[], b: number[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

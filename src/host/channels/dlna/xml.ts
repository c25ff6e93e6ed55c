// XML of renderers: device descriptions and SOAP replies are parsed with entities off (only the
// five predefined ones and character references are decoded, nothing a document declares), and
// everything this host writes into XML is escaped.

import { XMLParser } from 'fast-xml-parser';

const parser = new XMLParser({
  processEntities: false,
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
});

export type XmlNode = Record<string, unknown>;

/** The parsed document, or null when it is not XML. */
export function parseXml(text: string): XmlNode | null {
  try {
    const doc: unknown = parser.parse(text, true);
    return typeof doc === 'object' && doc !== null ? (doc as XmlNode) : null;
  } catch {
    return null;
  }
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Text content with the predefined entities and character references decoded. */
export function textOf(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return String(v).replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[name] ?? whole;
  });
}

export function escapeXml(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A child that may come once or as a list. */
export function list(v: unknown): XmlNode[] {
  if (Array.isArray(v)) return v.filter((x): x is XmlNode => typeof x === 'object' && x !== null);
  return typeof v === 'object' && v !== null ? [v as XmlNode] : [];
}

export function child(node: unknown, name: string): XmlNode | null {
  return list((node as XmlNode | null)?.[name])[0] ?? null;
}

import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';

// WeChat Pay's documents: one <xml> element of flat text fields (CDATA for text), both ways.

/** The fields of a pay document, every value as text. */
export type PayFields = Record<string, string>;

const parser = new XMLParser({
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: false,
});

const builder = new XMLBuilder({ cdataPropName: '__cdata', suppressEmptyNode: false });

/**
 * The fields of an `<xml>` document, or null for anything else: not well formed, another root,
 * a nested or repeated field, or a document type (whose entities we never expand).
 */
export function parsePayXml(text: string): PayFields | null {
  if (text.includes('<!DOCTYPE') || text.includes('<!ENTITY')) return null;
  if (XMLValidator.validate(text) !== true) return null;
  let parsed: unknown;
  try {
    parsed = parser.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const roots = Object.keys(parsed);
  if (roots.length !== 1 || roots[0] !== 'xml') return null;
  const root = (parsed as { xml: unknown }).xml;
  if (root === '') return {};
  if (!root || typeof root !== 'object' || Array.isArray(root)) return null;
  const fields: PayFields = {};
  for (const [name, value] of Object.entries(root)) {
    if (typeof value !== 'string') return null;
    fields[name] = value;
  }
  return fields;
}

/** An `<xml>` document of the fields, each value in CDATA. */
export function payXml(fields: PayFields): string {
  const body: Record<string, { __cdata: string }> = {};
  for (const [name, value] of Object.entries(fields)) body[name] = { __cdata: value };
  return builder.build({ xml: body }) as string;
}

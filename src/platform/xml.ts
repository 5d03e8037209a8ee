/** XML reading: a checked parse into a small element tree, elements by name at any depth, attributes, inner text. */
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export interface XmlText {
  kind: 'text' | 'cdata';
  text: string;
}

export interface XmlElement {
  kind: 'element';
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlElement | XmlText;

export interface XmlDocument {
  root: XmlElement;
}

/** Raised for text that is not a well-formed XML document. */
export class XmlFormatException extends Error {
  constructor(message: string) {
    super(`XmlFormatException: ${message}`);
    this.name = 'XmlFormatException';
  }
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  cdataPropName: '#cdata',
  commentPropName: '#comment',
  ignoreDeclaration: true,
  ignorePiTags: true,
  htmlEntities: true,
});

type Raw = Record<string, unknown>;

function convert(raw: Raw[], out: XmlNode[]): void {
  for (const item of raw) {
    if ('#text' in item) {
      out.push({ kind: 'text', text: String(item['#text']) });
      continue;
    }
    if ('#cdata' in item) {
      const parts = item['#cdata'] as Raw[];
      out.push({ kind: 'cdata', text: parts.map((p) => String(p['#text'] ?? '')).join('') });
      continue;
    }
    if ('#comment' in item) continue;
    const name = Object.keys(item).find((k) => k !== ':@');
    if (name === undefined) continue;
    const rawAttrs = (item[':@'] ?? {}) as Record<string, unknown>;
    const attrs = Object.fromEntries(Object.entries(rawAttrs).map(([k, v]) => [k, String(v)]));
    const el: XmlElement = { kind: 'element', name, attributes: attrs, children: [] };
    convert((item[name] as Raw[]) ?? [], el.children);
    out.push(el);
  }
}

/** Parses a whole document; throws XmlFormatException when it is not well formed or has not exactly one root. */
export function parseXml(text: string): XmlDocument {
  const check = XMLValidator.validate(text);
  if (check !== true) {
    const { msg, line, col } = check.err;
    throw new XmlFormatException(`${msg} (line ${line}${col !== undefined ? `, col ${col}` : ''})`);
  }
  const top: XmlNode[] = [];
  convert(parser.parse(text) as Raw[], top);
  const roots = top.filter((n): n is XmlElement => n.kind === 'element');
  if (roots.length !== 1) throw new XmlFormatException(`expected one root element, found ${roots.length}`);
  const tail = text.substring(text.lastIndexOf('>') + 1);
  if (tail.trim() !== '' || top.some((n) => n.kind !== 'element' && n.text.trim() !== '')) {
    throw new XmlFormatException('text outside the root element');
  }
  return { root: roots[0] };
}

/** Every element with this name below `from` (itself included), in document order. */
export function findAllElements(from: XmlDocument | XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (el: XmlElement): void => {
    if (el.name === name) out.push(el);
    for (const c of el.children) if (c.kind === 'element') walk(c);
  };
  walk('root' in from ? from.root : from);
  return out;
}

/** An attribute's value as written, or null. */
export function getAttribute(el: XmlElement, name: string): string | null {
  return Object.prototype.hasOwnProperty.call(el.attributes, name) ? el.attributes[name] : null;
}

/** The text and CDATA of every node inside the element, joined in document order. */
export function innerText(el: XmlElement): string {
  let s = '';
  for (const c of el.children) s += c.kind === 'element' ? innerText(c) : c.text;
  return s;
}

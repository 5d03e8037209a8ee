/*
 * Exercises the XML reader through its exported functions only: text that must be refused, element
 * lookup with attributes, and the joining of inner text.
 */
import { describe, expect, it } from 'vitest';
import { findAllElements, getAttribute, innerText, parseXml, XmlFormatException } from './xml.ts';

describe('XML reader', () => {
  it.each([
    ['unclosed element', '<a><b></a>'],
    ['empty text', ''],
    ['plain text', 'hello'],
    ['two roots', '<a/><b/>'],
    ['text after the root', '<a/>junk'],
    ['repeated attribute', '<a x="1" x="2"/>'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseXml(text)).toThrow(XmlFormatException);
  });

  it('finds elements by name at any depth, in document order, with attributes as written', () => {
    const doc = parseXml(
      '<?xml version="1.0"?><!-- c --><c><url key=" a ">1</url><g><url key="b">2<url>3</url></url></g></c>',
    );
    const urls = findAllElements(doc, 'url');
    // The third url has no key, which gives null. It follows "b" because a parent is listed before
    // the elements nested in it.
    expect(urls.map((u) => getAttribute(u, 'key'))).toEqual([' a ', 'b', null]);
    // The outer url yields "23": its own text plus that of the url inside it.
    expect(urls.map(innerText)).toEqual(['1', '23', '3']);
    expect(findAllElements(doc, 'c')).toHaveLength(1);
  });

  it('joins text, CDATA and nested text, decoding entities but not CDATA', () => {
    const doc = parseXml('<u> http://h/?a=1&amp;b=&#50; <![CDATA[&amp;<x>]]><i>z</i><!-- no --> </u>');
    // Character reference 50 decodes to "2", while the CDATA keeps its ampersand sequence
    // literally. The blanks at both ends stay.
    expect(innerText(doc.root)).toBe(' http://h/?a=1&b=2 &amp;<x>z ');
  });
});

// Which written form a link takes: an autolink when its text is its own address, an inline link
// when Markdown can carry its address, and the element itself as HTML otherwise (an address the
// parser would rewrite into another one, or an anchor without an address).
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Parser } from 'markdown-it';
import { BLOCK_ATTR, DERIVED_ATTR } from '../render/blockMap';

/** The parser's own address normalisation; the app renders every link through it. */
let normaliser: Parser | null = null;
function parser(): Parser {
  return (normaliser ??= new MarkdownIt('zero'));
}

/** Percent-encodes an address the way the Markdown parser normalises it. */
export function encodeAddress(url: string): string {
  return url.replace(/%(?![0-9a-fA-F]{2})|[^A-Za-z0-9;/?:@&=+$,\-_.!~*'()#%]/gu, (ch) => encodeURIComponent(ch));
}

// What the parser reads between "<" and ">" as an address or an e-mail address.
const AUTOLINK_URI = /^[a-zA-Z][a-zA-Z0-9+.-]{1,31}:[^<>\x00-\x20]*$/;
const AUTOLINK_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * The text of a link that reads back exactly as an autolink ("<" + text + ">"): one text child,
 * no title, and the address and the text the parser makes of that text are the link's own.
 * Null for any other element.
 */
export function autolinkText(el: Element): string | null {
  if (el.nodeName !== 'A' || el.getAttribute('title')) return null;
  const href = el.getAttribute('href');
  const text = el.firstChild;
  if (href === null || !text || text !== el.lastChild || text.nodeType !== 3) return null;
  const t = text.nodeValue ?? '';
  const md = parser();
  if (AUTOLINK_URI.test(t)) return md.normalizeLink(t) === href && md.normalizeLinkText(t) === t ? t : null;
  if (AUTOLINK_EMAIL.test(t)) return md.normalizeLink('mailto:' + t) === href && md.normalizeLinkText(t) === t ? t : null;
  return null;
}

/** Where the page's URL parser takes an address; null when it cannot read it. */
function resolved(url: string): string | null {
  try {
    return new URL(url, 'file:///folder/document.md').href;
  } catch {
    return null;
  }
}

/**
 * Whether an inline link written with `href` leads where `href` does. The parser normalises a
 * destination ("ö" becomes "%C3%B6"), which the URL parser does too; but a backslash, which the
 * URL parser reads as a slash, or a stray "%", would come back as another address.
 */
export function markdownCarriesAddress(href: string): boolean {
  const written = parser().normalizeLink(encodeAddress(href));
  if (written === href) return true;
  const a = resolved(href);
  return a !== null && a === resolved(written);
}

/** How a link is written: "<" address ">", "[" text "](" address ")", or the element itself. */
export function linkForm(el: Element): 'autolink' | 'inline' | 'element' {
  const href = el.getAttribute('href');
  if (href === null) return 'element';
  if (autolinkText(el) !== null) return 'autolink';
  return markdownCarriesAddress(href) ? 'inline' : 'element';
}

/** An element's start tag as HTML that stays one piece of raw HTML (line breaks in values as references). */
export function startTag(el: Element): string {
  const copy = el.cloneNode(false) as Element;
  // The block map's marks belong to the view, not to the document.
  copy.removeAttribute(BLOCK_ATTR);
  copy.removeAttribute(DERIVED_ATTR);
  const shell = copy.outerHTML;
  const close = `</${el.localName}>`;
  const open = shell.endsWith(close) ? shell.slice(0, -close.length) : shell;
  return open.replace(/\r/g, '&#13;').replace(/\n/g, '&#10;');
}

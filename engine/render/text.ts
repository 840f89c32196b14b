// Small text helpers shared by every part of the engine.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};
const ESCAPE_RE = /[&<>"]/g;
const ESCAPE_TEST = /[&<>"]/;

/** Escapes text for element content and for double-quoted attribute values. */
export function escapeHtml(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (!ESCAPE_TEST.test(text)) return text;
  return text.replace(ESCAPE_RE, (ch) => ESCAPES[ch]);
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};
const REFERENCE_RE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g;

/**
 * Decodes the character references found in rendered text: numeric ones and the few
 * named ones the renderer writes. Unknown names stay as written.
 */
export function decodeHtmlText(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(REFERENCE_RE, (whole, dec: string, hex: string, name: string) => {
    if (name !== undefined) return NAMED[name] ?? whole;
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex, 16);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
    return String.fromCodePoint(code);
  });
}

const TAG_RE = /<[^>]*>/g;

/** The visible plain text of an inline HTML fragment: tags removed, references decoded, trimmed. */
export function htmlToPlainText(html: string): string {
  const bare = html.indexOf('<') < 0 ? html : html.replace(TAG_RE, '');
  return decodeHtmlText(bare).trim();
}

const SLUG_DROP_RE = /[^\p{L}\p{M}\p{N}\s_-]/gu;
const SLUG_SPACE_RE = /\s/g;

/**
 * The generated id for a heading's plain text: lower case, letters, digits, "_" and "-"
 * kept, each whitespace character turned into "-", everything else dropped. A text with
 * nothing left gets "section", so the result is always a usable id.
 */
export function slugify(text: string): string {
  const slug = String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(SLUG_DROP_RE, '')
    .replace(SLUG_SPACE_RE, '-');
  return slug || 'section';
}

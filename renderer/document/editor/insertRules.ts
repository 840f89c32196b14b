// Plain rules of the inserts: values typed into the popover and the Markdown built from them.

/** The popover's value: trimmed, with one leading and one trailing ":" removed. */
export function popoverValue(text: string): string {
  let v = text.trim();
  if (v.startsWith(':')) v = v.slice(1);
  if (v.endsWith(':')) v = v.slice(0, -1);
  return v;
}

/** A text on one line: every run of whitespace one space, trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A run of backticks one longer than the longest run inside `code`, at least three long. */
export function codeFence(code: string): string {
  let longest = 0;
  for (const run of code.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/** The Markdown of a fenced code block. */
export function codeBlockMarkdown(code: string, language: string): string {
  const fence = codeFence(code);
  return `${fence}${language}\n${code}\n${fence}`;
}

/** A code block's language: lower case, only ASCII letters, digits, "_", "#", "+" and "-". */
export function cleanLanguage(value: string): string {
  return value.trim().toLowerCase().replace(/[^a-z0-9_#+-]/g, '');
}

/** A custom heading id starts with an ASCII letter and goes on with letters, digits, "_" and "-". */
export function isValidHeadingId(value: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_-]*$/.test(value);
}

/** Emoji shortcodes are lower-case ASCII letters, digits, "_", "+" and "-". */
export function isShortcode(value: string): boolean {
  return /^[a-z0-9_+-]+$/.test(value);
}

/** The smallest whole number from 1 upward that is not among the labels in use. */
export function smallestFreeLabel(used: Iterable<string>): string {
  const taken = new Set(used);
  let n = 1;
  while (taken.has(String(n))) n++;
  return String(n);
}

/** The footnote label an element id stands for ("footnote-3", "footnote-ref-3" → "3"), or none. */
export function footnoteLabelOfId(id: string): string | null {
  if (id.startsWith('footnote-ref-')) return id.slice('footnote-ref-'.length);
  if (id.startsWith('footnote-')) return id.slice('footnote-'.length);
  return null;
}

/**
 * The Markdown of an image. The address goes in angle brackets with "\", "<" and ">" escaped; the
 * alt text has its brackets removed and every other character that could start inline syntax
 * escaped, so a trailing "\" or a "*" stays text.
 */
export function imageMarkdown(altText: string, address: string): string {
  const alt = oneLine(altText).replace(/[[\]]/g, '').replace(/[\\`*_<>&!~=^$|]/g, '\\$&');
  const dest = address.replace(/[\\<>]/g, '\\$&').replace(/[\r\n]+/g, ' ');
  return `![${alt}](<${dest}>)`;
}

/** The refusal text of an action for a value. */
export function refusalText(action: string, value: string): string {
  if (action === 'emoji') return `Unknown emoji ":${value}:"`;
  if (action === 'headingId') return 'Use letters, digits, - and _, starting with a letter';
  return 'Enter the abbreviation';
}

/** The Markdown of an inline formula: the text on one line (a placeholder when empty), its dollars escaped. */
export function formulaMarkdown(text: string): string {
  // A trailing backslash would escape the closing dollar; a dollar no backslash escapes would close the formula.
  const source = oneLine(oneLine(text).replace(/\\+$/, ''))
    .replace(/(\\*)\$/g, (m: string, slashes: string) => (slashes.length % 2 ? m : `${slashes}\\$`)) || 'x';
  return `$${source}$`;
}

/** A formula of the text (`$…$`), displayed among text (`$$…$$`) or displayed as a block of its own. */
export type FormulaKind = 'inline' | 'display' | 'block';

/** An edited formula as it is written back: its Markdown and the source it holds. */
export function formulaWriteBack(kind: FormulaKind, text: string): { markdown: string; source: string } {
  if (kind === 'inline') {
    const markdown = formulaMarkdown(text);
    return { markdown, source: markdown.slice(1, -1) };
  }
  if (kind === 'display') {
    const source = oneLine(text);
    return { markdown: `$$${source}$$`, source };
  }
  // A blank line would end the block (and TeX reads it as a new paragraph, which maths refuses).
  const source = text.split('\n').filter((line) => line.trim() !== '').join('\n').replace(/^\n+|\s+$/g, '');
  return { markdown: `$$\n${source}\n$$`, source };
}

/** The small graph a new diagram starts from. */
export const DIAGRAM_SAMPLE = 'graph TD\n  A[Start] --> B[End]';

// Edits of a Markdown text by position, line, heading section and text, and the searches they
// use. Each takes the text and returns the new one or a refusal; no DOM here.

export type EditResult = { ok: true; text: string } | { ok: false; message: string };

export interface MarkdownSection {
  /** The heading's line index. */
  start: number;
  /** The line after the section (exclusive). */
  end: number;
  level: number;
  text: string;
}

const lf = (text: string) => text.replace(/\r\n/g, '\n');

/** Splits at line feeds (CR LF counted as one); a final line break leaves an empty last line. */
export function splitLines(text: string): string[] {
  return lf(text).split('\n');
}

/** The lines of inserted content: every trailing line break removed. */
function contentLines(content: string): string[] {
  return lf(content).replace(/\n+$/, '').split('\n');
}

/** The lines of inserted content with one trailing line break removed. */
function contentLinesOnce(content: string): string[] {
  return lf(content).replace(/\n$/, '').split('\n');
}

function headingNeedle(heading: string): string {
  return heading.replace(/^\s*#+\s*/, '').trim().toLowerCase();
}

const HEADING_LINE = /^(#{1,6})[ \t]+(.*)$/;

/** The section of the heading that best matches `heading`: an exact text first, else a contained one. */
export function findMarkdownSection(lines: readonly string[], heading: string): MarkdownSection | null {
  const needle = headingNeedle(typeof heading === 'string' ? heading : '');
  if (!needle) return null;
  const found: { line: number; level: number; text: string }[] = [];
  let inFence = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();
    if (/^(`{3,}|~{3,})/.test(trimmed)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const m = HEADING_LINE.exec(line);
    if (!m) continue;
    const text = m[2].replace(/[ \t]+#+[ \t]*$/, '').replace(/^#+[ \t]*$/, '').trim();
    found.push({ line: i, level: m[1].length, text });
  }
  const match = found.find((h) => h.text.toLowerCase() === needle) ?? found.find((h) => h.text.toLowerCase().includes(needle));
  if (!match) return null;
  const next = found.find((h) => h.line > match.line && h.level <= match.level);
  return { start: match.line, end: next ? next.line : lines.length, level: match.level, text: match.text };
}

/** Replaces the first occurrence of `target`: exactly, else with line ends and the target's edges normalised. */
export function replaceFirstNormalized(haystack: string, target: string, replacement: string): { ok: boolean; text: string } {
  if (!target) return { ok: false, text: haystack };
  const at = haystack.indexOf(target);
  if (at >= 0) return { ok: true, text: haystack.slice(0, at) + replacement + haystack.slice(at + target.length) };
  const hay = lf(haystack);
  const needle = lf(target).trim();
  if (!needle) return { ok: false, text: haystack };
  const n = hay.indexOf(needle);
  if (n < 0) return { ok: false, text: haystack };
  return { ok: true, text: hay.slice(0, n) + replacement + hay.slice(n + needle.length) };
}

/** Joins lists of lines with exactly one empty line between non-empty segments, and a final line break. */
export function joinLineSegments(...segments: (readonly string[])[]): string {
  const kept: string[][] = [];
  for (const segment of segments) {
    let from = 0;
    let to = segment.length;
    while (from < to && segment[from].trim() === '') from++;
    while (to > from && segment[to - 1].trim() === '') to--;
    if (to > from) kept.push(segment.slice(from, to));
  }
  const lines: string[] = [];
  kept.forEach((segment, i) => {
    if (i > 0) lines.push('');
    lines.push(...segment);
  });
  return lines.length ? lines.join('\n') + '\n' : '';
}

/** The text with the content appended after one empty line (the document's end). */
export function appendAtEnd(text: string, content: string): string {
  const head = text.replace(/\s+$/, '');
  return (head ? head + '\n\n' : '') + content.trim() + '\n';
}

export function insertAtPosition(text: string, position: string, target: string, content: string): EditResult {
  switch (position) {
    case 'start':
      return { ok: true, text: content.trim() + '\n\n' + text.replace(/^\s+/, '') };
    case 'end':
      return { ok: true, text: appendAtEnd(text, content) };
    case 'before_heading':
    case 'after_heading':
    case 'after_section': {
      const lines = splitLines(text);
      const section = findMarkdownSection(lines, target);
      if (!section) return { ok: false, message: `Heading not found: "${target}"` };
      const at = position === 'before_heading' ? section.start : position === 'after_heading' ? section.start + 1 : section.end;
      return { ok: true, text: joinLineSegments(lines.slice(0, at), contentLines(content), lines.slice(at)) };
    }
    case 'before_text':
    case 'after_text': {
      const at = text.indexOf(target);
      if (at < 0) return { ok: false, message: `Target text not found: "${target.slice(0, 40)}"` };
      if (position === 'before_text') return { ok: true, text: text.slice(0, at) + content + '\n\n' + text.slice(at) };
      const end = at + target.length;
      return { ok: true, text: text.slice(0, end) + '\n\n' + content + text.slice(end) };
    }
    default:
      return { ok: false, message: `Unknown insert position: ${position}` };
  }
}

/** Inserts the content's lines before line `line` (1-based, clamped), or after the last line. */
export function insertAtLine(text: string, line: number, content: string): string {
  const lines = splitLines(text);
  const index = Math.min(Math.max(0, line - 1), lines.length);
  lines.splice(index, 0, ...contentLinesOnce(content));
  return lines.join('\n');
}

/**
 * Replaces lines `startLine` to `endLine` (1-based, inclusive) with the content's lines, or removes
 * them when `content` is null. An end before the start touches no line: the new lines go in
 * before the start line.
 */
export function replaceLines(text: string, startLine: number, endLine: number, content: string | null): string {
  const lines = splitLines(text);
  const start = Math.min(Math.max(0, startLine - 1), lines.length);
  const end = Math.max(start, Math.min(endLine, lines.length));
  lines.splice(start, end - start, ...(content === null ? [] : contentLinesOnce(content)));
  return lines.join('\n');
}

export function deleteSection(text: string, heading: string): EditResult {
  const lines = splitLines(text);
  const section = findMarkdownSection(lines, heading);
  if (!section) return { ok: false, message: `Section not found: "${heading}"` };
  return { ok: true, text: joinLineSegments(lines.slice(0, section.start), lines.slice(section.end)) };
}

export function replaceSection(text: string, heading: string, content: string): EditResult {
  const lines = splitLines(text);
  const section = findMarkdownSection(lines, heading);
  if (!section) return { ok: false, message: `Section not found: "${heading}"` };
  const fresh = contentLines(content);
  const withHeading = /^#{1,6}\s/.test(content.replace(/^\s+/, ''));
  const before = lines.slice(0, withHeading ? section.start : section.start + 1);
  return { ok: true, text: joinLineSegments(before, fresh, lines.slice(section.end)) };
}

/** Replaces the first (or, with `all`, every) occurrence of `target`. */
export function replaceText(text: string, target: string, replacement: string, all: boolean): { ok: boolean; text: string } {
  if (!all) return replaceFirstNormalized(text, target, replacement);
  if (!target || !text.includes(target)) return { ok: false, text };
  return { ok: true, text: text.split(target).join(replacement) };
}

/** The whole document from a content: a final line break added; empty gives one line break. */
export function wholeDocument(content: string): string {
  return content.endsWith('\n') ? content : content + '\n';
}

/** A Markdown table for Code mode: "Col i" headers, "---" cells, rows − 1 empty body lines. */
export function markdownTable(rows: number, cols: number): string {
  const cells = (make: (i: number) => string) => '|' + Array.from({ length: cols }, (_, i) => make(i)).join('|') + '|\n';
  let out = cells((i) => ` Col ${i + 1} `) + cells(() => ' --- ');
  for (let r = 1; r < rows; r++) out += cells(() => '   ');
  return out;
}

/** The Editor-mode table as Markdown, with "Header i" headers (when the editor's own insert is not there). */
export function headerTable(rows: number, cols: number): string {
  const cells = (make: (i: number) => string) => '|' + Array.from({ length: cols }, (_, i) => make(i)).join('|') + '|\n';
  let out = cells((i) => ` Header ${i + 1} `) + cells(() => ' --- ');
  for (let r = 1; r < rows; r++) out += cells(() => '   ');
  return out;
}

const INLINE_MARKS: Record<string, string> = {
  bold: '**',
  italic: '*',
  strikethrough: '~~',
  code: '`',
  highlight: '==',
  subscript: '~',
  superscript: '^',
};
const LINE_PREFIXES: Record<string, string> = {
  h1: '# ', h2: '## ', h3: '### ', h4: '#### ', h5: '##### ', h6: '###### ', blockquote: '> ', ul: '- ', ol: '1. ',
};

/** The Markdown that replaces a selection in Code mode for a format; none for an unknown format. */
export function formatReplacement(format: string, selected: string, url: string): string | null {
  const mark = INLINE_MARKS[format];
  if (mark) return mark + (selected || 'text') + mark;
  if (format === 'kbd') return '<kbd>' + (selected || 'text') + '</kbd>';
  const prefix = LINE_PREFIXES[format];
  if (prefix) return (selected || 'Text').split('\n').map((l) => prefix + l).join('\n');
  if (format === 'paragraph') return selected.split('\n').map((l) => l.replace(/^(#{1,6}\s+|>\s*|[-*+]\s+|\d+\.\s+)/, '')).join('\n');
  if (format === 'hr') return '\n---\n';
  if (format === 'link') return '[' + (selected || 'link') + '](' + (url || 'https://') + ')';
  return null;
}

/** Line (1-based) and column (1-based) of an offset. */
export function lineAndColumn(text: string, offset: number): { line: number; col: number } {
  const pieces = text.slice(0, offset).split('\n');
  return { line: pieces.length, col: pieces[pieces.length - 1].length + 1 };
}

/** The offset of line `line`, column `column` (both 1-based, clamped to the text). */
export function offsetOfLine(text: string, line: number, column: number): { offset: number; line: number } {
  const lines = text.split('\n');
  const l = Math.min(Math.max(1, line), lines.length);
  let offset = 0;
  for (let i = 0; i < l - 1; i++) offset += lines[i].length + 1;
  const c = Math.min(Math.max(1, column), lines[l - 1].length + 1);
  return { offset: offset + c - 1, line: l };
}

// Words and characters of a document as a reader counts them: the Markdown syntax, the front matter,
// code blocks, HTML tags and comments, link addresses and images are left out. A word is a run of
// characters between spaces holding at least one letter or digit (so "e.g." and an address are one
// word, a lone "—" none); each CJK character counts as a word of its own, as word processors count
// them. Characters are those of the words and the single spaces between them on a line.

import { textKey } from '../common/textKey';

export interface TextCount {
  words: number;
  characters: number;
}

const EMPTY: TextCount = { words: 0, characters: 0 };

/** A character of the ranges counted as a word each (kana, CJK ideographs, Hangul): all below the surrogates. */
function isCjk(c: number): boolean {
  return (
    (c >= 0x3040 && c <= 0x30ff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xf900 && c <= 0xfaff)
  );
}

/** What `\s` in a regular expression (and `trim`) takes for a space: white space and line ends. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** A letter or digit at `at` (read as a code point), past ASCII. */
const LETTER_OR_DIGIT_AT = /[\p{L}\p{N}]/uy;

/** The running sums of a count, added to in place so counting makes no garbage. */
interface Sums {
  words: number;
  characters: number;
}

/**
 * Adds the words and characters of `text[from, to)`, read as plain text: its lines apart, each a row of
 * words between spaces. A word's characters are its code points, and a line adds one character
 * between each two of its words.
 */
function addPlain(sums: Sums, text: string, from: number, to: number): void {
  let words = 0;
  let characters = 0;
  let lineWords = 0;
  let inWord = false;
  let wordHasLetter = false;
  for (let i = from; i <= to; i++) {
    const c = i < to ? text.charCodeAt(i) : 0x0a;
    if (c === 0x0a || isSpace(c)) {
      if (inWord) {
        if (wordHasLetter) words++;
        inWord = false;
      }
      if (c === 0x0a) {
        if (lineWords > 1) characters += lineWords - 1;
        lineWords = 0;
      }
      continue;
    }
    if (!inWord) {
      inWord = true;
      wordHasLetter = false;
      lineWords++;
    }
    characters++;
    if (isCjk(c)) {
      words++;
    } else if (!wordHasLetter) {
      if (c < 0x80) wordHasLetter = (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a);
      else {
        LETTER_OR_DIGIT_AT.lastIndex = i;
        wordHasLetter = LETTER_OR_DIGIT_AT.test(text);
      }
    }
    // The second half of a surrogate pair is the same character.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < to) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  sums.words += words;
  sums.characters += characters;
}

/** Counts plain text (a selection of the rendered document, or text already freed of its syntax). */
export function countPlainText(text: string): TextCount {
  const sums = { words: 0, characters: 0 };
  addPlain(sums, text, 0, text.length);
  return sums;
}

/** One line of prose freed of its inline syntax. */
function inlineText(line: string): string {
  return line
    .replace(/<!--.*?-->/g, ' ')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, ' ') // images are not read
    .replace(/\[\^[^\]]+\]:?/g, ' ') // footnote references and labels
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1') // links: their text
    .replace(/\[([^\]]*)\]\[[^\]]*\]/g, '$1') // reference links
    .replace(/<(https?:\/\/[^>\s]+|[^>\s@]+@[^>\s]+)>/g, '$1') // autolinks: the address, one word
    .replace(/<\/?[A-Za-z][^>]*>/g, ' ') // HTML tags
    .replace(/\{#[^}]*\}\s*$/, ' ') // a heading's own id
    .replace(/(^|[\s(])[*_~=]+|(?<!\\)[*_~=]+(?=$|[\s),.;:!?])/g, '$1') // emphasis, strike-through, highlight marks
    .replace(/(?<!\\)`+/g, '')
    .replace(/\\([!-/:-@[-`{-~])/g, '$1'); // escapes
}

/** A line's block syntax (heading marks, quote marks, list and task markers, table pipes) taken off. */
function lineText(line: string): string {
  let s = line.replace(/^\s{0,3}(>\s?)+/, '');
  if (/^\s*\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\]\s*$/i.test(s)) return '';
  if (/^\s*\[TOC\]\s*$/i.test(s)) return '';
  if (/^\s*\[(?!\^)[^\]]+\]:\s*\S+/.test(s)) return ''; // a link reference definition
  if (/^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$/.test(s)) return ''; // a table's rule row
  if (/^\s{0,3}([-*_])(\s*\1){2,}\s*$/.test(s)) return ''; // a thematic break
  if (/^\s*(=+|-+)\s*$/.test(s)) return ''; // a setext underline
  s = s
    .replace(/^\s{0,3}#{1,6}(\s+|$)/, '')
    .replace(/\s+#+\s*$/, '')
    .replace(/^\s*([-*+]|\d{1,9}[.)])\s+(\[[ xX]\]\s+)?/, '')
    .replace(/^\s*:\s+/, ''); // a definition
  if (s.includes('|')) s = s.replace(/(^\s*\|)|(\|\s*$)/g, '').replace(/\s*\|\s*/g, ' ');
  return inlineText(s);
}

/** Where the line starting at `at` ends: at its line feed, or at the end of the text. */
function lineEnd(text: string, at: number): number {
  const end = text.indexOf('\n', at);
  return end === -1 ? text.length : end;
}

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/** Counts one top-level block (no front matter, no fenced code: the caller has taken those out). */
export function countBlock(block: string, indentedIsCode: boolean): TextCount {
  if (indentedIsCode && everyLineIndented(block)) return EMPTY;
  if (/^\s*<!--/.test(block) && /-->\s*$/.test(block)) return EMPTY;
  const sums = { words: 0, characters: 0 };
  for (let at = 0; ; at++) {
    const end = lineEnd(block, at);
    const line = lineText(block.slice(at, end));
    addPlain(sums, line, 0, line.length);
    if (end === block.length) return sums;
    at = end;
  }
}

/** Every line indented by four spaces or a tab, or blank: an indented code block. */
function everyLineIndented(block: string): boolean {
  for (let at = 0; ; at++) {
    const end = lineEnd(block, at);
    const indented = block.startsWith('    ', at) || block.charCodeAt(at) === 0x09;
    if (!indented && !isBlank(block, at, end)) return false;
    if (end === block.length) return true;
    at = end;
  }
}

const BACKTICK = 0x60;
const TILDE = 0x7e;

/** Where a fence's mark may start on a line: past up to three spaces. */
function markStart(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && i - from < 3 && isSpace(text.charCodeAt(i))) i++;
  return i;
}

function runLength(text: string, at: number, to: number, c: number): number {
  let i = at;
  while (i < to && text.charCodeAt(i) === c) i++;
  return i - at;
}

/** A line that is `mark` and spaces (front matter's fences). */
function isMarkLine(text: string, from: number, to: number, mark: string): boolean {
  return text.startsWith(mark, from) && isBlank(text, from + mark.length, to);
}

/** A list item's first line (the block after it may be indented without being code). */
const LIST_ITEM = /[^\S\n]*(?:[-*+]|\d{1,9}[.)])[^\S\n]/y;

/**
 * Cuts a document (its line ends all line feeds) at blank lines outside fenced code, leaving out the
 * front matter and every fence, and hands each block's place in the text to `visit`.
 */
function eachProseBlock(text: string, visit: (start: number, end: number, indentedIsCode: boolean) => void): void {
  let at = 0;
  const first = lineEnd(text, 0);
  if (isMarkLine(text, 0, first, '---') || isMarkLine(text, 0, first, '+++')) {
    const plus = text.startsWith('+++');
    for (let from = first + 1; from <= text.length; from++) {
      const end = lineEnd(text, from);
      if (plus ? isMarkLine(text, from, end, '+++') : isMarkLine(text, from, end, '---') || isMarkLine(text, from, end, '...')) {
        at = end + 1;
        break;
      }
      from = end;
    }
  }
  let start = -1;
  let last = -1;
  let previousWasList = false;
  const flush = () => {
    if (start < 0) return;
    visit(start, last, !previousWasList);
    LIST_ITEM.lastIndex = start;
    const indented = text.startsWith('  ', start) || text.charCodeAt(start) === 0x09;
    previousWasList = LIST_ITEM.test(text) || (previousWasList && indented);
    start = -1;
  };
  while (at <= text.length) {
    const end = lineEnd(text, at);
    const mark = markStart(text, at, end);
    const c = text.charCodeAt(mark);
    const fence = c === BACKTICK || c === TILDE ? runLength(text, mark, end, c) : 0;
    if (fence >= 3) {
      flush();
      // Past the closing fence, or to the end of the text where there is none.
      let next = end;
      while (next < text.length) {
        const from = next + 1;
        next = lineEnd(text, from);
        const close = markStart(text, from, next);
        const length = runLength(text, close, next, c);
        if (length >= fence && isBlank(text, close + length, next)) break;
      }
      at = next + 1;
      continue;
    }
    if (isBlank(text, at, end)) flush();
    else {
      if (start < 0) start = at;
      last = end;
    }
    at = end + 1;
  }
  flush();
}

const lineFeedsOnly = (markdown: string) => (markdown.includes('\r') ? markdown.replace(/\r\n?/g, '\n') : markdown);

/** Counts a whole document. */
export function countMarkdown(markdown: string): TextCount {
  const text = lineFeedsOnly(markdown);
  const sums = { words: 0, characters: 0 };
  eachProseBlock(text, (start, end, indentedIsCode) => {
    const c = countBlock(text.slice(start, end), indentedIsCode);
    sums.words += c.words;
    sums.characters += c.characters;
  });
  return sums;
}

/** A block's count kept as one number: words above, characters in the low 26 bits. */
const PACK = 2 ** 26;

/**
 * Where `key` is, or would go, in a table of kept counts: pairs of a block's key (never 0) and its
 * packed count in one array whose number of pairs is a power of two, found by probing on from the
 * key's low bits.
 */
function slotOf(table: Float64Array, key: number): number {
  const mask = (table.length >> 1) - 1;
  let i = (key >>> 0) & mask;
  while (table[2 * i] !== 0 && table[2 * i] !== key) i = (i + 1) & mask;
  return i;
}

function tableOf(pairs: Float64Array, count: number): Float64Array {
  let slots = 8;
  while (slots < count * 2) slots *= 2;
  const table = new Float64Array(slots * 2);
  for (let n = 0; n < count; n++) {
    const i = slotOf(table, pairs[2 * n]);
    table[2 * i] = pairs[2 * n];
    table[2 * i + 1] = pairs[2 * n + 1];
  }
  return table;
}

/**
 * Counts a document again and again as it is edited: each block's count is kept from one count to
 * the next, so a new count costs a pass over the text and the blocks that changed. Blocks are kept
 * by their text's key (`textKey`), never the text itself, in one array (`kept`) that can be handed to
 * another counter, on another thread, to go on from.
 */
export class WordCounter {
  constructor(public kept: Float64Array = new Float64Array(0)) {}

  count(markdown: string): TextCount {
    const text = lineFeedsOnly(markdown);
    const before = this.kept;
    let pairs = new Float64Array(2048);
    let count = 0;
    const sums = { words: 0, characters: 0 };
    eachProseBlock(text, (start, end, indentedIsCode) => {
      const key = textKey(text, start, end, indentedIsCode ? 1 : 0);
      const at = before.length > 0 ? 2 * slotOf(before, key) : -1;
      let packed = at >= 0 && before[at] === key ? before[at + 1] : -1;
      if (packed < 0) {
        const c = countBlock(text.slice(start, end), indentedIsCode);
        if (c.characters >= PACK) {
          // A block of 64 million characters or more is counted each time.
          sums.words += c.words;
          sums.characters += c.characters;
          return;
        }
        packed = c.words * PACK + c.characters;
      }
      sums.words += Math.floor(packed / PACK);
      sums.characters += packed % PACK;
      if (2 * count === pairs.length) {
        const more = new Float64Array(pairs.length * 2);
        more.set(pairs);
        pairs = more;
      }
      pairs[2 * count] = key;
      pairs[2 * count + 1] = packed;
      count++;
    });
    this.kept = tableOf(pairs, count);
    return sums;
  }
}

export const WORDS_PER_MINUTE = 230;

const number = new Intl.NumberFormat('en-US');

/** "1,234 words · 7,000 characters · 6 min read". */
export function countLabel(count: TextCount, withReadingTime: boolean): string {
  const words = `${number.format(count.words)} ${count.words === 1 ? 'word' : 'words'}`;
  const characters = `${number.format(count.characters)} ${count.characters === 1 ? 'character' : 'characters'}`;
  if (!withReadingTime) return `${words} · ${characters}`;
  const minutes = Math.max(count.words > 0 ? 1 : 0, Math.round(count.words / WORDS_PER_MINUTE));
  return `${words} · ${characters} · ${minutes} min read`;
}

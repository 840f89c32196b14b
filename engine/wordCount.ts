// Words and characters of a document as a reader counts them: the Markdown syntax, the front matter,
// code blocks, HTML tags and comments, link addresses and images are left out. A word is a run of
// characters between spaces holding at least one letter or digit (so "e.g." and an address are one
// word, a lone "—" none); each CJK character counts as a word of its own, as word processors count
// them. Characters are those of the words and the single spaces between them on a line.

export interface TextCount {
  words: number;
  characters: number;
}

const EMPTY: TextCount = { words: 0, characters: 0 };

const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff]/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Counts plain text (a selection of the rendered document, or text already freed of its syntax). */
export function countPlainText(text: string): TextCount {
  let words = 0;
  let characters = 0;
  for (const line of text.split('\n')) {
    const parts = line.split(/\s+/).filter((p) => p !== '');
    if (parts.length === 0) continue;
    characters += parts.length - 1;
    for (const part of parts) {
      characters += [...part].length;
      const cjk = part.match(CJK)?.length ?? 0;
      words += cjk;
      if (LETTER_OR_DIGIT.test(cjk ? part.replace(CJK, '') : part)) words += 1;
    }
  }
  return { words, characters };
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

/** Counts one top-level block (no front matter, no fenced code: the caller has taken those out). */
export function countBlock(block: string, indentedIsCode: boolean): TextCount {
  const lines = block.split('\n');
  if (indentedIsCode && lines.every((l) => /^( {4}|\t)/.test(l) || l.trim() === '')) return EMPTY;
  if (/^\s*<!--/.test(block) && /-->\s*$/.test(block)) return EMPTY;
  return countPlainText(lines.map(lineText).join('\n'));
}

interface Block {
  text: string;
  /** A block of lines indented as code, not following a list item: an indented code block. */
  indentedIsCode: boolean;
}

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^\s*([-*+]|\d{1,9}[.)])\s/;

/** Cuts a document at blank lines outside fenced code, leaving out the front matter and every fence. */
export function proseBlocks(markdown: string): Block[] {
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  let i = 0;
  if (/^(---|\+\+\+)\s*$/.test(lines[0] ?? '')) {
    const close = lines[0].trim() === '+++' ? /^\+\+\+\s*$/ : /^(---|\.\.\.)\s*$/;
    const end = lines.findIndex((l, n) => n > 0 && close.test(l));
    if (end > 0) i = end + 1;
  }
  const blocks: Block[] = [];
  let current: string[] = [];
  let previousWasList = false;
  const flush = () => {
    if (current.length === 0) return;
    blocks.push({ text: current.join('\n'), indentedIsCode: !previousWasList });
    previousWasList = LIST_ITEM.test(current[0]) || (previousWasList && /^( {2,}|\t)/.test(current[0]));
    current = [];
  };
  for (; i < lines.length; i++) {
    const line = lines[i];
    const fence = FENCE.exec(line);
    if (fence) {
      flush();
      const mark = fence[1];
      const close = new RegExp(`^\\s{0,3}${mark[0] === '`' ? '`' : '~'}{${mark.length},}\\s*$`);
      while (i + 1 < lines.length && !close.test(lines[i + 1])) i++;
      i++;
      continue;
    }
    if (line.trim() === '') flush();
    else current.push(line);
  }
  flush();
  return blocks;
}

function add(a: TextCount, b: TextCount): TextCount {
  return { words: a.words + b.words, characters: a.characters + b.characters };
}

/** Counts a whole document. */
export function countMarkdown(markdown: string): TextCount {
  return proseBlocks(markdown).reduce((sum, b) => add(sum, countBlock(b.text, b.indentedIsCode)), EMPTY);
}

/**
 * Counts a document again and again as it is edited: each block's count is kept from one count to
 * the next, so a new count costs the cut into blocks and the blocks that changed.
 */
export class WordCounter {
  private counts = new Map<string, TextCount>();

  count(markdown: string): TextCount {
    const next = new Map<string, TextCount>();
    let sum = EMPTY;
    for (const b of proseBlocks(markdown)) {
      const key = b.indentedIsCode ? b.text : `\u0000${b.text}`;
      const c = next.get(key) ?? this.counts.get(key) ?? countBlock(b.text, b.indentedIsCode);
      next.set(key, c);
      sum = add(sum, c);
    }
    this.counts = next;
    return sum;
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

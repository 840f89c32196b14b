// Block-wise colouring of Markdown source for the Code editor.
//
// The source is cut into blocks at blank lines (never inside a fenced code
// block), so the editor can re-colour just the blocks a keystroke touched.
import hljs from 'highlight.js/lib/core';
import markdownLanguage from 'highlight.js/lib/languages/markdown';

if (!hljs.getLanguage('markdown')) hljs.registerLanguage('markdown', markdownLanguage);

// At a line start: an optional indent of up to three spaces and a fence run.
const FENCE_AT = / {0,3}(`{3,}|~{3,})/y;
// From a position: only whitespace up to the end of the line.
const BLANK_REST = /[^\S\n]*(?:\n|$)/y;

/** True when the line starting at `pos` cannot be blank nor a fence line (the common case). */
function plainLineStart(code: number): boolean {
  // Printable ASCII other than the fence characters: no whitespace, no fence.
  return code > 32 && code < 127 && code !== 96 && code !== 126;
}

/**
 * Cuts `text` into source blocks. Joining the blocks gives `text` back exactly.
 * Every block but possibly the last ends with the line break of a blank line.
 * A blank line ends a block everywhere except inside a fenced code block.
 */
export function splitMarkdownSource(text?: string | null): string[] {
  const source = text ?? '';
  const blocks: string[] = [];
  const rest = cutBlocks(source, blocks);
  if (rest < source.length || blocks.length === 0) blocks.push(source.slice(rest));
  return blocks;
}

/**
 * The blocks of `text` as `splitMarkdownSource` gives them, and whether the text ends exactly
 * where a block ends at a blank line outside any fence. Only then does the split of a longer
 * text that continues after this one keep these blocks unchanged.
 */
export function splitMarkdownSourceEnd(text: string): { blocks: string[]; closed: boolean } {
  const blocks: string[] = [];
  const rest = cutBlocks(text, blocks);
  const closed = rest === text.length && text.endsWith('\n');
  if (rest < text.length || blocks.length === 0) blocks.push(text.slice(rest));
  return { blocks, closed };
}

/** Pushes every block that ends at a blank line; returns where the unfinished rest begins. */
function cutBlocks(source: string, blocks: string[]): number {
  const length = source.length;
  let blockStart = 0;
  let fenceChar = 0;
  let fenceLength = 0;
  // Only lines that do not start with a plain character can be blank or fence lines; the
  // search jumps from one such line start to the next.
  let pos = length > 0 && plainLineStart(source.charCodeAt(0)) ? nextCandidate(source, 0) : 0;
  while (pos < length) {
    const lf = source.indexOf('\n', pos);
    const end = lf === -1 ? length : lf + 1;
    FENCE_AT.lastIndex = pos;
    const fence = FENCE_AT.exec(source);
    if (fence && fence.index === pos && FENCE_AT.lastIndex <= end) {
      const run = fence[1];
      if (fenceChar === 0) {
        fenceChar = run.charCodeAt(0);
        fenceLength = run.length;
      } else if (run.charCodeAt(0) === fenceChar && run.length >= fenceLength && restIsBlank(source, FENCE_AT.lastIndex)) {
        fenceChar = 0;
      }
    } else if (fenceChar === 0 && restIsBlank(source, pos)) {
      blocks.push(source.slice(blockStart, end));
      blockStart = end;
    }
    pos = end >= length ? length : nextCandidate(source, end - 1);
  }
  return blockStart;
}

// A line feed followed by anything but a plain character: the start of a line worth a look.
const CANDIDATE_BREAK = /\n(?![!-_a-}])/g;

/** The start of the next line after `from` whose first character is not plain, or the text's length. */
function nextCandidate(source: string, from: number): number {
  CANDIDATE_BREAK.lastIndex = from;
  return CANDIDATE_BREAK.test(source) ? CANDIDATE_BREAK.lastIndex : source.length;
}

function restIsBlank(source: string, pos: number): boolean {
  BLANK_REST.lastIndex = pos;
  return BLANK_REST.test(source);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Colours one source block as Markdown. `isEnd` says the block is the last of
 * the document: a final line break then gets one extra space so that the
 * empty last line has height in the coloured layer.
 */
export function highlightMarkdownSource(block?: string | null, showAllChars = false, isEnd = true): string {
  let text = block ?? '';
  const addedSpace = isEnd && text.endsWith('\n');
  if (addedSpace) text += ' ';
  let html: string;
  try {
    html = hljs.highlight(text, { language: 'markdown', ignoreIllegals: true }).value;
  } catch {
    html = escapeHtml(text);
  }
  return showAllChars ? decorateWhitespaceHtml(html, addedSpace) : html;
}

const MARKERS: Record<string, string> = {
  ' ': '<span class="ws-char ws-space"> </span>',
  '\t': '<span class="ws-char ws-tab">\t</span>',
  '\u00a0': '<span class="ws-char ws-nbsp">\u00a0</span>',
  '\n': '<span class="ws-char ws-eol"></span>\n',
};

function markText(text: string): string {
  return text.replace(/[ \t\u00a0\n]/g, (c) => MARKERS[c]);
}

/**
 * Wraps every space, tab and no-break space of the HTML's text in a marker
 * and puts an empty end-of-line marker before every line break. Tags are left
 * alone. With `endsWithExtraSpace`, the final space of the text is the filler
 * added by `highlightMarkdownSource` and gets no marker.
 */
export function decorateWhitespaceHtml(html: string, endsWithExtraSpace = false): string {
  const pieces = html.split(/(<[^>]*>)/);
  // Even indexes hold text (possibly empty), odd ones tags; the list starts and ends with text.
  let extraAt = -1;
  if (endsWithExtraSpace) {
    for (let i = pieces.length - 1; i >= 0; i -= 2) {
      if (pieces[i] === '') continue;
      if (pieces[i].endsWith(' ')) extraAt = i;
      break;
    }
  }
  let out = '';
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (i % 2 === 1) {
      out += piece;
    } else if (i === extraAt) {
      out += markText(piece.slice(0, -1)) + ' ';
    } else {
      out += markText(piece);
    }
  }
  return out;
}

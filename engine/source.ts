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
  const length = source.length;
  const blocks: string[] = [];
  let blockStart = 0;
  let fenceChar = 0;
  let fenceLength = 0;
  let pos = 0;
  while (pos < length) {
    const lf = source.indexOf('\n', pos);
    const end = lf === -1 ? length : lf + 1;
    if (!plainLineStart(source.charCodeAt(pos))) {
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
    }
    pos = end;
  }
  if (blockStart < length || blocks.length === 0) blocks.push(source.slice(blockStart));
  return blocks;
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

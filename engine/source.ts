// Block-wise colouring of Markdown source for the Code editor.
//
// The source is cut into blocks at blank lines (never inside a fenced code
// block), so the editor can re-colour just the blocks a keystroke touched.
import hljs from 'highlight.js/lib/core';
import markdownLanguage from 'highlight.js/lib/languages/markdown';

if (!hljs.getLanguage('markdown')) hljs.registerLanguage('markdown', markdownLanguage);

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})([\s\S]*)$/;
const BLANK_LINE = /^\s*$/;

/**
 * Cuts `text` into source blocks. Joining the blocks gives `text` back exactly.
 * Every block but possibly the last ends with the line break of a blank line.
 */
export function splitMarkdownSource(text?: string | null): string[] {
  const source = text ?? '';
  const blocks: string[] = [];
  let current = '';
  let openFence: string | null = null;
  let pos = 0;
  while (pos < source.length) {
    const lf = source.indexOf('\n', pos);
    const end = lf === -1 ? source.length : lf + 1;
    const line = source.slice(pos, end);
    pos = end;
    current += line;

    const body = line.endsWith('\n') ? line.slice(0, -1) : line;
    const fence = FENCE_LINE.exec(body);
    if (fence) {
      const run = fence[1];
      if (openFence === null) {
        openFence = run;
      } else if (run[0] === openFence[0] && run.length >= openFence.length && BLANK_LINE.test(fence[2])) {
        openFence = null;
      }
      continue;
    }
    if (openFence === null && BLANK_LINE.test(body)) {
      blocks.push(current);
      current = '';
    }
  }
  if (current !== '' || blocks.length === 0) blocks.push(current);
  return blocks;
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

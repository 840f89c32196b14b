// Text nested deeper than the parser goes. The parser stops at a fixed depth of nested blocks and
// would drop every line below it; here those lines become paragraphs at the deepest level instead,
// their own quote markers removed, so that no text of the document is lost from the view or from a
// save of the converted document.
import type { MarkdownIt as Parser } from 'markdown-it';

type BlockState = Parameters<Parser['block']['tokenize']>[0];

const QUOTE_MARKERS = /^(?:[ \t]*>)+[ \t]?/;

function flatten(state: BlockState, startLine: number, endLine: number): void {
  const text = state.getLines(startLine, endLine, state.blkIndent, false);
  let paragraph: string[] = [];
  let first = startLine;
  let line = startLine;
  const flush = () => {
    const content = paragraph.join('\n').trim();
    paragraph = [];
    if (content === '') return;
    const open = state.push('paragraph_open', 'p', 1);
    open.map = [first, line];
    const inline = state.push('inline', '', 0);
    inline.content = content;
    inline.map = [first, line];
    inline.children = [];
    state.push('paragraph_close', 'p', -1);
  };
  for (const raw of text.split('\n')) {
    const stripped = raw.replace(QUOTE_MARKERS, '');
    if (stripped.trim() === '') flush();
    else {
      if (paragraph.length === 0) first = line;
      paragraph.push(stripped);
    }
    line++;
  }
  flush();
  state.line = endLine;
}

/** Makes the parser keep the text beyond its nesting limit, flattened at that depth. */
export function keepTextBeyondNestingLimit(md: Parser): void {
  const tokenize = md.block.tokenize.bind(md.block);
  md.block.tokenize = (state, startLine, endLine) => {
    if (state.level >= md.options.maxNesting) flatten(state, startLine, endLine);
    else tokenize(state, startLine, endLine);
  };
}

// Block syntax of the app: the table-of-contents line and definition lists.
import type { StateBlock, Token } from 'markdown-it';
import { escapeHtml } from '../render/text';

/** The contents placeholder: ORVELLA_TOC between two NUL characters. */
export const TOC_MARKER = '\u0000ORVELLA_TOC\u0000';

/**
 * One block rule together with its output. In silent mode tokenize only answers whether the rule
 * matches, pushing no tokens; otherwise it pushes tokens and moves state.line past what it
 * consumed. The renderers are keyed by token type and merged into the parser's shared rules, so a
 * token type without one gets the plain tag output.
 */
export interface BlockExtension {
  name: string;
  level: 'block';
  tokenize(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean;
  renderers: Record<string, (tokens: Token[], idx: number, options: unknown, env: Record<string, unknown>) => string>;
}

const TOC_LINE_RE = /^\[toc\][ \t]*$/i;

/**
 * Leading indentation is skipped but trailing blanks stay, which is why TOC_LINE_RE allows them
 * and the definition list trims.
 */
function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
}

export const toc: BlockExtension = {
  name: 'toc',
  level: 'block',
  tokenize(state, startLine, endLine, silent) {
    if (state.sCount[startLine] !== state.blkIndent) return false;
    const start = state.bMarks[startLine] + state.tShift[startLine];
    if (state.src.charCodeAt(start) !== 0x5b /* [ */) return false;
    if (!TOC_LINE_RE.test(lineText(state, startLine))) return false;
    if (silent) return true;
    // Blank lines after the marker are consumed too and count towards the token's map.
    let next = startLine + 1;
    while (next < endLine && state.isEmpty(next)) next++;
    const token = state.push('toc', '', 0);
    token.map = [startLine, next];
    token.block = true;
    state.line = next;
    return true;
  },
  renderers: {
    toc: (_tokens, _idx, _options, env) => {
      // Only the placeholder is written here, because headings further down have not been rendered
      // yet; replaceTocMarkers puts the list in afterwards.
      env.sawToc = true;
      return TOC_MARKER + '\n';
    },
  },
};

export interface TocEntry {
  level: number;
  text: string;
  id: string;
}

/** Replaces every contents placeholder by the list of all headings. */
export function replaceTocMarkers(html: string, headings: readonly TocEntry[]): string {
  if (html.indexOf(TOC_MARKER) < 0) return html;
  let list = '<nav class="md-toc" data-toc=""><ul>';
  for (const h of headings) {
    list += `<li class="toc-level-${h.level}"><a href="#${escapeHtml(h.id)}">${escapeHtml(h.text)}</a></li>`;
  }
  list += '</ul></nav>';
  // Split and join reaches every placeholder and inserts the list literally; a string replacement
  // would interpret "$&" or "$1" in a heading's text.
  return html.split(TOC_MARKER).join(list);
}

/**
 * The space after the colon is required: ": x" qualifies, ":x" does not.
 */
function isDefinitionLine(state: StateBlock, line: number): boolean {
  if (state.sCount[line] !== state.blkIndent) return false;
  const pos = state.bMarks[line] + state.tShift[line];
  return state.src.charCodeAt(pos) === 0x3a /* : */ && state.src.charCodeAt(pos + 1) === 0x20;
}

function isTermLine(state: StateBlock, line: number): boolean {
  if (state.sCount[line] !== state.blkIndent || state.isEmpty(line)) return false;
  return state.src.charCodeAt(state.bMarks[line] + state.tShift[line]) !== 0x3a;
}

/**
 * Indentation is measured in columns relative to the enclosing block, so one extra column is not
 * enough and ends the definition.
 */
function isContinuation(state: StateBlock, line: number): boolean {
  return !state.isEmpty(line) && state.sCount[line] - state.blkIndent >= 2;
}

function pushInline(state: StateBlock, content: string, map: [number, number]): void {
  const token = state.push('inline', '', 0);
  token.content = content;
  token.map = map;
  token.children = [];
}

export const definitionList: BlockExtension = {
  name: 'definitionList',
  level: 'block',
  tokenize(state, startLine, endLine, silent) {
    // The bounds check comes first so that the line after the term is read only when it belongs to
    // this block.
    if (startLine + 1 >= endLine || !isDefinitionLine(state, startLine + 1) || !isTermLine(state, startLine)) return false;
    if (silent) return true;
    const entries: { term: string; termLine: number; defs: { text: string; map: [number, number] }[] }[] = [];
    let line = startLine;
    while (line + 1 < endLine && isTermLine(state, line) && isDefinitionLine(state, line + 1)) {
      const entry = { term: lineText(state, line).trim(), termLine: line, defs: [] as { text: string; map: [number, number] }[] };
      line++;
      while (line < endLine && isDefinitionLine(state, line)) {
        const first = line;
        let text = lineText(state, line).slice(2).trim();
        line++;
        while (line < endLine && isContinuation(state, line)) {
          text += '\n' + lineText(state, line).trim();
          line++;
        }
        entry.defs.push({ text, map: [first, line] });
      }
      entries.push(entry);
    }
    while (line < endLine && state.isEmpty(line)) line++;

    // Entries were gathered first, so the list's map can already span all its lines, trailing
    // blanks included.
    const open = state.push('dl_open', 'dl', 1);
    open.map = [startLine, line];
    for (const entry of entries) {
      state.push('dt_open', 'dt', 1).map = [entry.termLine, entry.termLine + 1];
      pushInline(state, entry.term, [entry.termLine, entry.termLine + 1]);
      state.push('dt_close', 'dt', -1);
      for (const def of entry.defs) {
        state.push('dd_open', 'dd', 1).map = def.map;
        pushInline(state, def.text, def.map);
        state.push('dd_close', 'dd', -1);
      }
    }
    state.push('dl_close', 'dl', -1);
    state.line = line;
    return true;
  },
  renderers: {},
};

// Rendering with a block map: every top-level block of the rendered HTML carries the number of
// the source range it came from (`data-src-block`), and the rendering returns those ranges.
// Parts of the view that no single range produced (the footnote list, the hidden abbreviation
// copies) are marked `data-src-derived`.
import type { MarkdownIt as Parser, Token } from 'markdown-it';

export const BLOCK_ATTR = 'data-src-block';
export const DERIVED_ATTR = 'data-src-derived';

/** What a range of the source is, as far as keeping it goes. */
export type SourceBlockKind =
  /** Ordinary content (front matter included). */
  | 'block'
  /** Raw HTML of comments only: it shows nothing. */
  | 'comment'
  /** Raw HTML of closing tags only: it ends an element that an earlier block opened. */
  | 'closing';

export interface SourceBlock {
  /** Offset of the block's first character in the source. */
  from: number;
  /** Offset just past the block's last character (before its line end). */
  to: number;
  kind: SourceBlockKind;
  /** Source lines inside the range that rendering took out (abbreviation definitions), LF-joined. */
  removed: string;
}

const COMMENT_ONLY = /^\s*(?:<!--[\s\S]*?-->\s*)+$/;
const CLOSING_ONLY = /^\s*(?:<\/[A-Za-z][A-Za-z0-9-]*\s*>\s*)+$/;
const FIRST_TAG = /^(\s*<[A-Za-z][A-Za-z0-9-]*)/;

/** Adds `name="value"` to the first start tag of `html`, when it begins with one. */
export function markFirstTag(html: string, name: string, value: string): string {
  const m = FIRST_TAG.exec(html);
  return m ? m[1] + ` ${name}="${value}"` + html.slice(m[1].length) : html;
}

/**
 * Where each line of the parsed text stands in the source. The parsed text is the source
 * without its front matter (`restStart` is where the rest begins) and without the abbreviation
 * definition lines (`removedLines`, numbered within the rest).
 */
export interface LineMap {
  source: string;
  /** Source offset of the start of each line of the parsed text. */
  starts: number[];
  /** Source offset of the end of each line of the parsed text (before CR LF or LF). */
  ends: number[];
  /** For each line of the parsed text, its number among the rest's lines. */
  restLine: number[];
  /** Numbers of the rest's lines that rendering took out. */
  removed: Set<number>;
  /** Start and end offsets of every line of the rest, in the source. */
  restStarts: number[];
  restEnds: number[];
}

export function lineMap(source: string, restStart: number, removedLines: readonly number[] | undefined): LineMap {
  const restStarts: number[] = [];
  const restEnds: number[] = [];
  let pos = restStart;
  for (;;) {
    const nl = source.indexOf('\n', pos);
    const end = nl < 0 ? source.length : nl;
    restStarts.push(pos);
    restEnds.push(end > pos && source.charCodeAt(end - 1) === 13 ? end - 1 : end);
    if (nl < 0) break;
    pos = nl + 1;
  }
  const removed = new Set(removedLines ?? []);
  const starts: number[] = [];
  const ends: number[] = [];
  const restLine: number[] = [];
  for (let r = 0; r < restStarts.length; r++) {
    if (removed.has(r)) continue;
    starts.push(restStarts[r]);
    ends.push(restEnds[r]);
    restLine.push(r);
  }
  return { source, starts, ends, restLine, removed, restStarts, restEnds };
}

/** The source range of parsed lines [first, end), blank lines at its end left out. */
export function sourceRange(map: LineMap, first: number, end: number, html: string): SourceBlock {
  const last0 = Math.min(end, map.starts.length) - 1;
  let last = Math.max(first, last0);
  while (last > first && map.source.slice(map.starts[last], map.ends[last]).trim() === '') last--;
  const from = map.starts[first];
  const to = map.ends[last];
  const removed: string[] = [];
  for (let r = map.restLine[first] + 1; r < map.restLine[last]; r++) {
    if (map.removed.has(r)) removed.push(map.source.slice(map.restStarts[r], map.restEnds[r]));
  }
  const kind: SourceBlockKind = COMMENT_ONLY.test(html) ? 'comment' : CLOSING_ONLY.test(html) ? 'closing' : 'block';
  return { from, to, kind, removed: removed.join('\n') };
}

/** The top-level token groups: an opening token to its closing one, or a single token. */
function topLevelGroups(tokens: Token[]): [start: number, end: number][] {
  const groups: [number, number][] = [];
  let i = 0;
  while (i < tokens.length) {
    const t = tokens[i];
    let j = i + 1;
    if (t.nesting === 1) {
      let depth = 1;
      while (j < tokens.length && depth > 0) {
        depth += tokens[j].nesting;
        j++;
      }
    }
    groups.push([i, j]);
    i = j;
  }
  return groups;
}

export interface BlockRendering {
  /** The HTML of each top-level group in order, with its block number (null: derived). */
  parts: { html: string; id: number | null }[];
  blocks: SourceBlock[];
}

/** Renders the token stream group by group: together, the same HTML as rendering it whole. */
export function renderGroups(md: Parser, tokens: Token[], env: object, map: LineMap, blocks: SourceBlock[]): BlockRendering {
  const parts: BlockRendering['parts'] = [];
  for (const [start, end] of topLevelGroups(tokens)) {
    const html = md.renderer.render(tokens.slice(start, end), md.options, env as never);
    const lines = tokens[start].map;
    if (!lines || lines[0] >= map.starts.length) {
      parts.push({ html, id: null });
      continue;
    }
    parts.push({ html, id: blocks.length });
    blocks.push(sourceRange(map, lines[0], lines[1], html));
  }
  return { parts, blocks };
}

/** Marks the first element of a part with its block number, or as derived. */
export function markPart(html: string, id: number | null): string {
  return id === null ? markFirstTag(html, DERIVED_ATTR, '') : markFirstTag(html, BLOCK_ATTR, String(id));
}

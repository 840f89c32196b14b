// Inline syntax of the app: highlight, superscript, subscript and emoji shortcodes.
import type { StateInline, Token } from 'markdown-it';
import emojiData from '../../data/emoji.json';
import { escapeHtml } from '../render/text';

export interface InlineExtension {
  name: string;
  level: 'inline';
  /** The parser's plain-text rule stops before this character so the rule is tried there. */
  firstChar: string;
  tokenize(state: StateInline, silent: boolean): boolean;
  /** Renderers by token type; types without one use the parser's plain tag output. */
  renderers: Record<string, (tokens: Token[], idx: number) => string>;
}

/** Where a match lies: its content's start and end and the end of the whole match. */
export type InlineMatch = [contentStart: number, contentEnd: number, end: number];

/**
 * An inline rule that wraps its pattern's first group, parsed as inline Markdown, in
 * `tag`. The pattern is applied anchored at the current position. `find`, when given,
 * must locate exactly what the pattern would, only faster.
 */
export function inlineSyntax(
  name: string,
  firstChar: string,
  pattern: RegExp,
  tag: string,
  find?: (state: StateInline, start: number) => InlineMatch | null,
): InlineExtension {
  const sticky = new RegExp(pattern.source, pattern.flags.replace(/[gyd]/g, '') + 'yd');
  const code = firstChar.charCodeAt(0);
  const byPattern = (state: StateInline, start: number): InlineMatch | null => {
    sticky.lastIndex = start;
    const match = sticky.exec(state.src);
    if (!match || !match.indices || !match.indices[1]) return null;
    return [match.indices[1][0], match.indices[1][1], start + match[0].length];
  };
  const locate = find ?? byPattern;
  return {
    name,
    level: 'inline',
    firstChar,
    renderers: {},
    tokenize(state, silent) {
      const start = state.pos;
      if (state.src.charCodeAt(start) !== code) return false;
      const match = locate(state, start);
      if (!match) return false;
      const [contentStart, contentEnd, end] = match;
      if (end > state.posMax) return false;
      if (!silent) {
        const max = state.posMax;
        state.push(`${name}_open`, tag, 1).markup = firstChar;
        state.pos = contentStart;
        state.posMax = contentEnd;
        state.md.inline.tokenize(state);
        state.push(`${name}_close`, tag, -1).markup = firstChar;
        state.posMax = max;
      }
      state.pos = end;
      return true;
    },
  };
}

const HIGHLIGHT_RE = /==(\S(?:[\s\S]*?\S)??)==(?!=)/;
const SPACE_RE = /\s/;

/** The positions of every "==" that can close a highlight, ascending, for one inline text. */
function highlightClosers(src: string): number[] {
  const out: number[] = [];
  let at = src.indexOf('==', 1);
  while (at > 0) {
    // A run of equals signs can only close with its last two.
    let last = at;
    while (src.charCodeAt(last + 2) === 0x3d) last++;
    if (!SPACE_RE.test(src[last - 1])) out.push(last);
    at = src.indexOf('==', last + 2);
  }
  return out;
}

/**
 * The highlight pattern's match at `start`, found from the closing pairs of the text
 * (worked out once per text) instead of scanning ahead from every opening pair, which
 * took quadratic time on long runs of unmatched pairs.
 */
export function findHighlight(state: Pick<StateInline, 'src' | 'env'>, start: number): InlineMatch | null {
  const src = state.src;
  if (src.charCodeAt(start + 1) !== 0x3d || start + 2 >= src.length || SPACE_RE.test(src[start + 2])) return null;
  const env = state.env as { highlightClosers?: { src: string; at: number[] } };
  let cache = env.highlightClosers;
  if (!cache || cache.src !== src) env.highlightClosers = cache = { src, at: highlightClosers(src) };
  const closers = cache.at;
  // The first closing pair at or after start + 3.
  let lo = 0;
  let hi = closers.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (closers[mid] < start + 3) lo = mid + 1;
    else hi = mid;
  }
  if (lo === closers.length) return null;
  const close = closers[lo];
  return [start + 2, close, close + 2];
}

export const highlight = inlineSyntax('highlight', '=', HIGHLIGHT_RE, 'mark', findHighlight);
export const superscript = inlineSyntax('superscript', '^', /\^([^\s^[\]]+)\^/, 'sup');
export const subscript = inlineSyntax('subscript', '~', /~(?!~)([^\s~]+)~(?!~)/, 'sub');

/** GitHub emoji shortcode name -> emoji text. Only the table's own entries are looked up. */
export const EMOJI: ReadonlyMap<string, string> = new Map(Object.entries(emojiData as Record<string, string>));

const EMOJI_RE = /:([a-z0-9_+-]+):/y;

export const emoji: InlineExtension = {
  name: 'emoji',
  level: 'inline',
  firstChar: ':',
  tokenize(state, silent) {
    const start = state.pos;
    if (state.src.charCodeAt(start) !== 0x3a) return false;
    EMOJI_RE.lastIndex = start;
    const match = EMOJI_RE.exec(state.src);
    if (!match || start + match[0].length > state.posMax) return false;
    const text = EMOJI.get(match[1]);
    if (text === undefined) return false;
    if (!silent) {
      const token = state.push('emoji', 'span', 0);
      token.meta = { name: match[1], text };
      token.markup = match[0];
    }
    state.pos = start + match[0].length;
    return true;
  },
  renderers: {
    emoji(tokens, idx) {
      const { name, text } = tokens[idx].meta as { name: string; text: string };
      return `<span class="md-emoji" data-emoji="${escapeHtml(name)}">${text}</span>`;
    },
  },
};

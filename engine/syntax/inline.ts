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

/**
 * An inline rule that wraps its pattern's first group, parsed as inline Markdown, in
 * `tag`. The pattern is applied anchored at the current position.
 */
export function inlineSyntax(name: string, firstChar: string, pattern: RegExp, tag: string): InlineExtension {
  const sticky = new RegExp(pattern.source, pattern.flags.replace(/[gyd]/g, '') + 'yd');
  const code = firstChar.charCodeAt(0);
  return {
    name,
    level: 'inline',
    firstChar,
    renderers: {},
    tokenize(state, silent) {
      const start = state.pos;
      if (state.src.charCodeAt(start) !== code) return false;
      sticky.lastIndex = start;
      const match = sticky.exec(state.src);
      if (!match || !match.indices || !match.indices[1]) return false;
      const end = start + match[0].length;
      if (end > state.posMax) return false;
      if (!silent) {
        const [contentStart, contentEnd] = match.indices[1];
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

export const highlight = inlineSyntax('highlight', '=', /==(\S(?:[\s\S]*?\S)?)==(?!=)/, 'mark');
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

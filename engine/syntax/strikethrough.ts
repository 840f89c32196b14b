// Strikethrough with one or two tildes, as GitHub reads it. Runs of three or more stay text;
// an opener only pairs with a closer of the same length.
import type { StateInline } from 'markdown-it';

type Delimiters = StateInline['delimiters'];

export function strikethroughTokenize(state: StateInline, silent: boolean): boolean {
  if (silent) return false;
  const start = state.pos;
  if (state.src.charCodeAt(start) !== 0x7e) return false;
  // Passing true lets a run open or close inside a word, as `*` does and `_` does not.
  const scanned = state.scanDelims(start, true);
  const length = scanned.length;
  const token = state.push('text', '', 0);
  token.content = '~'.repeat(length);
  if (length <= 2) {
    // The zero length keeps the multiple-of-three rule for emphasis out of the pairing; the run's
    // real length survives only in the token's content.
    state.delimiters.push({
      marker: 0x7e,
      length: 0,
      token: state.tokens.length - 1,
      end: -1,
      open: scanned.can_open,
      close: scanned.can_close,
    });
  }
  // Skips the whole run, so the tail of `~~~` is never scanned again as a shorter one.
  state.pos += length;
  return true;
}

function pairUp(state: StateInline, delimiters: Delimiters): void {
  for (const open of delimiters) {
    // An `end` of -1 marks a closer or an unmatched opener.
    if (open.marker !== 0x7e || open.end === -1) continue;
    const close = delimiters[open.end];
    const openToken = state.tokens[open.token];
    const closeToken = state.tokens[close.token];
    // Pairing goes by marker alone, so `~~a~` arrives here as a pair; its contents differ and both
    // stay text.
    if (openToken.type !== 'text' || closeToken.type !== 'text' || openToken.content !== closeToken.content) continue;
    const markup = openToken.content;
    openToken.type = 's_open';
    openToken.tag = 's';
    openToken.nesting = 1;
    openToken.markup = markup;
    openToken.content = '';
    closeToken.type = 's_close';
    closeToken.tag = 's';
    closeToken.nesting = -1;
    closeToken.markup = markup;
    closeToken.content = '';
  }
}

export function strikethroughPostProcess(state: StateInline): boolean {
  pairUp(state, state.delimiters);
  // `end` indexes its own list, so nested lists are paired separately.
  for (const meta of state.tokens_meta) {
    if (meta?.delimiters) pairUp(state, meta.delimiters);
  }
  return true;
}

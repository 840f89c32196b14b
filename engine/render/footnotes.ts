// Footnotes: the shared markup of references and the list, and the step that moves the
// definitions to the end of the document.
import type { Renderer, StateCore, Token } from 'markdown-it';
import { escapeHtml } from './text';

type Rule = NonNullable<Renderer['rules'][string]>;

interface FootnoteMeta {
  id: number;
  subId?: number;
  label?: string;
}

interface FootnoteEntry {
  label?: string;
  count: number;
  content?: string;
  tokens?: Token[];
}

/**
 * The double cast is unchecked, so callers must pass only tokens whose meta holds a footnote's
 * numeric id.
 */
function fmeta(token: Token): FootnoteMeta {
  return token.meta as unknown as FootnoteMeta;
}

/**
 * Falls back to the one-based position for a footnote without a label, so id 0 gives "1".
 * Reference, list item and back link all build their ids from this value, which keeps the links
 * matched.
 */
function footnoteLabel(token: Token): string {
  const meta = fmeta(token);
  return meta.label !== undefined ? meta.label : String(meta.id + 1);
}

/**
 * The first reference has no suffix and later ones count from 2: for label "a", subId 0 gives
 * "footnote-ref-a" and subId 1 gives "footnote-ref-a-2". The back links call this too, so both
 * ends change together.
 */
function refId(token: Token): string {
  const subId = fmeta(token).subId ?? 0;
  return 'footnote-ref-' + footnoteLabel(token) + (subId > 0 ? `-${subId + 1}` : '');
}

export function installFootnoteMarkup(rules: Renderer['rules']): void {
  const ref: Rule = (tokens, idx) => {
    const token = tokens[idx];
    const label = footnoteLabel(token);
    // The target uses the label but the visible number is the list position: label "note" with id
    // 2 links to "#footnote-note" and shows 3.
    return (
      `<sup><a href="#footnote-${escapeHtml(label)}" id="${escapeHtml(refId(token))}" data-footnote-ref="">` +
      `${fmeta(token).id + 1}</a></sup>`
    );
  };
  rules.footnote_ref = ref;
  rules.footnote_block_open = () =>
    '<section class="footnotes" data-footnotes="">\n<h2 class="sr-only">Footnotes</h2>\n<ol>\n';
  rules.footnote_block_close = () => '</ol>\n</section>\n';
  rules.footnote_open = (tokens, idx) => `<li id="footnote-${escapeHtml(footnoteLabel(tokens[idx]))}">\n`;
  rules.footnote_close = () => '</li>\n';
  rules.footnote_anchor = (tokens, idx) => {
    const token = tokens[idx];
    const n = fmeta(token).id + 1;
    return (
      ` <a href="#${escapeHtml(refId(token))}" data-footnote-backref="" class="data-footnote-backref"` +
      ` aria-label="Back to reference ${n}">\u21a9</a>`
    );
  };
}

/**
 * Takes the definitions out of the token stream and appends the footnote list after the
 * document's content, one item per referenced footnote with a back link per reference.
 * Appends in place, so thousands of footnotes cost no more than their tokens.
 */
export function footnoteTail(state: StateCore): void {
  const env = state.env as { footnotes?: { list?: FootnoteEntry[] } };
  if (!env.footnotes) return;
  const definitions = new Map<string, Token[]>();
  const out: Token[] = [];
  let current: Token[] | null = null;
  for (const token of state.tokens) {
    if (token.type === 'footnote_reference_open') {
      current = [];
      // Keyed by label, so a later definition with the same label replaces the earlier one.
      definitions.set(String((token.meta as { label: string }).label), current);
    } else if (token.type === 'footnote_reference_close') {
      current = null;
    } else if (current) {
      current.push(token);
    } else {
      out.push(token);
    }
  }
  // Set before the list check, so definitions leave the body even when there is no list. The
  // pushes below then extend this same array.
  state.tokens = out;
  const list = env.footnotes.list;
  if (!list) return;

  out.push(new state.Token('footnote_block_open', '', 1));
  list.forEach((entry, i) => {
    const open = new state.Token('footnote_open', '', 1);
    open.meta = { id: i, label: entry.label };
    out.push(open);
    if (entry.tokens) {
      const p = new state.Token('paragraph_open', 'p', 1);
      p.block = true;
      const inline = new state.Token('inline', '', 0);
      inline.children = entry.tokens;
      inline.content = entry.content ?? '';
      const pc = new state.Token('paragraph_close', 'p', -1);
      pc.block = true;
      out.push(p, inline, pc);
    } else if (entry.label !== undefined) {
      // With no definition found, the item holds only its back link.
      for (const token of definitions.get(entry.label) ?? []) out.push(token);
    }
    // The closing token is held back so that the back links land inside the last paragraph. After
    // other content, such as a list, they follow it directly.
    const lastParagraph = out[out.length - 1].type === 'paragraph_close' ? out.pop()! : null;
    // An entry without a positive count still gets one back link. A count of 3 gives subIds 0, 1
    // and 2.
    const anchors = entry.count > 0 ? entry.count : 1;
    for (let j = 0; j < anchors; j++) {
      const anchor = new state.Token('footnote_anchor', '', 0);
      anchor.meta = { id: i, subId: j, label: entry.label };
      out.push(anchor);
    }
    if (lastParagraph) out.push(lastParagraph);
    out.push(new state.Token('footnote_close', '', -1));
  });
  out.push(new state.Token('footnote_block_close', '', -1));
}

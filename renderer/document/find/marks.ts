// Highlighting matches in a rendered document: collecting the searchable text pieces, wrapping
// each match in a `mark.find-highlight` and taking the marks out again.
//
// Each text node is searched on its own, so a match never spans two pieces. Left out are text
// nodes that are empty or only white space, and everything inside a script, a style, a code
// block's header (language label and Copy button), a Copy button, or a part that is not shown
// (the hidden heading of the footnotes, the hidden copy of the abbreviation definitions).
// `skipGenerated` also leaves out what the rendering writes by itself and the conversion back
// to Markdown writes again from its own data (alert titles, contents lists, note numbers and
// back-links, emoji), so that in Editor mode every match is one a replacement really changes.
import type { Matcher, TextMatch } from './match';

export const MARK_CLASS = 'find-highlight';
export const CURRENT_CLASS = 'current';

/** Elements whose text is never searched. */
const ALWAYS_SKIPPED = 'script, style, template, .code-block-header, .copy-code-btn, [hidden], .sr-only, [aria-hidden="true"]';
/** Generated parts: searched where the document is only read, left out where it is edited. */
const GENERATED = '.markdown-alert-title, nav[data-toc], a[data-footnote-ref], a[data-footnote-backref], span[data-emoji]';

/** One match in the rendered document: its mark, and its groups in regex mode. */
export interface MarkedMatch {
  mark: HTMLElement;
  match: TextMatch;
}

const NOT_SPACE = /\S/;
// The tree walker's constants, by value, so that the code runs outside a browser window too.
const SHOW_ELEMENT = 0x1;
const SHOW_TEXT = 0x4;
const FILTER_ACCEPT = 1;
const FILTER_REJECT = 2;
const FILTER_SKIP = 3;

/** The searchable text nodes under `root`, in document order. */
export function collectTextPieces(root: HTMLElement, skipGenerated: boolean): Text[] {
  const skip = skipGenerated ? `${ALWAYS_SKIPPED}, ${GENERATED}` : ALWAYS_SKIPPED;
  const doc = root.ownerDocument;
  const out: Text[] = [];
  const walker = doc.createTreeWalker(root, SHOW_ELEMENT | SHOW_TEXT, {
    acceptNode(node) {
      if (node.nodeType === 1) {
        // Rejecting an element skips everything inside it.
        return (node as Element).matches(skip) ? FILTER_REJECT : FILTER_SKIP;
      }
      const data = (node as Text).data;
      return data && NOT_SPACE.test(data) ? FILTER_ACCEPT : FILTER_SKIP;
    },
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/**
 * Searches every piece with `matcher` and wraps each match in a mark, in one pass over the
 * pieces. Returns the marks in document order.
 */
export function markMatches(root: HTMLElement, matcher: Matcher & { ok: true }, skipGenerated: boolean): MarkedMatch[] {
  const doc = root.ownerDocument;
  const out: MarkedMatch[] = [];
  const template = doc.createElement('mark');
  template.className = MARK_CLASS;
  for (const piece of collectTextPieces(root, skipGenerated)) {
    const text = piece.data;
    const found = matcher.search(text);
    if (found.length === 0) continue;
    const frag = doc.createDocumentFragment();
    let at = 0;
    for (const m of found) {
      if (m.start > at) frag.append(text.slice(at, m.start));
      const mark = template.cloneNode(false) as HTMLElement;
      mark.textContent = text.slice(m.start, m.end);
      frag.append(mark);
      out.push({ mark, match: m });
      at = m.end;
    }
    if (at < text.length) frag.append(text.slice(at));
    piece.replaceWith(frag);
  }
  return out;
}

/** Replaces every mark under `root` but `keep` by its text and joins the texts around it again. */
export function unmarkAll(root: HTMLElement, keep: HTMLElement | null = null): void {
  const marks = root.getElementsByClassName(MARK_CLASS);
  if (marks.length === 0) return;
  const parents = new Set<Node>();
  for (const mark of Array.from(marks)) {
    if (mark === keep) continue;
    const parent = mark.parentNode;
    if (!parent) continue;
    parents.add(parent);
    mark.replaceWith(...Array.from(mark.childNodes));
  }
  for (const p of parents) p.normalize();
}

/** Replaces each mark by a plain text holding its new text, joined with the texts around it. */
export function replaceMarks(pairs: readonly (readonly [HTMLElement, string])[]): void {
  const parents = new Set<Node>();
  for (const [mark, text] of pairs) {
    const parent = mark.parentNode;
    if (!parent) continue;
    parents.add(parent);
    mark.replaceWith(mark.ownerDocument.createTextNode(text));
  }
  for (const p of parents) p.normalize();
}

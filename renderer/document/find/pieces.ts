// The searchable text of a rendered document: collecting its text pieces, searching each piece
// on its own, and replacing matched text in place.
//
// Each text node is searched on its own, so a match never spans two pieces. Left out are text
// nodes that are empty or only white space, and everything inside a script, a style, a code
// block's header (language label and Copy button), a Copy button, or a part that is not shown
// (the hidden heading of the footnotes, the hidden copy of the abbreviation definitions).
// `skipGenerated` also leaves out what the rendering writes by itself and the conversion back
// to Markdown writes again from its own data (alert titles, contents lists, note numbers and
// back-links, emoji, formulas drawn from their source), so that in Editor mode every match is one a
// replacement really changes.
import type { Matcher, TextMatch } from './match';
import type { Spot } from './paint';

/**
 * Elements whose text is never searched. A formula is searched in its drawing, which readers see
 * (and assistive technology skips); its MathML copy and TeX source, which no one sees there, are not.
 */
const ALWAYS_SKIPPED =
  'script, style, template, .code-block-header, .copy-code-btn, [hidden], .sr-only, [aria-hidden="true"]:not(.katex-html), .katex-mathml';
/** Generated parts: searched where the document is only read, left out where it is edited. */
const GENERATED = '.markdown-alert-title, nav[data-toc], a[data-footnote-ref], a[data-footnote-backref], span[data-emoji], .math[data-math]';

/** One match in the rendered document: the text node, the range in it, and the groups. */
export interface PieceMatch extends Spot {
  match: TextMatch;
}

const NOT_SPACE = /\S/;

/** The searchable text nodes under `root`, in document order. */
export function collectTextPieces(root: Node, skipGenerated: boolean): Text[] {
  const skip = skipGenerated ? `${ALWAYS_SKIPPED}, ${GENERATED}` : ALWAYS_SKIPPED;
  const out: Text[] = [];
  // A plain walk over the tree: much faster than a tree walker with a filter function.
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === 3) {
      const data = (node as Text).data;
      if (data && NOT_SPACE.test(data)) out.push(node as Text);
    } else if (node.nodeType === 1 && node.firstChild && !(node as Element).matches(skip)) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    if (!node || node === root) break;
    node = node.nextSibling;
  }
  return out;
}

/** Searches every piece under `root` with `matcher`; the matches in document order. */
export function findInPieces(root: Node, matcher: Matcher & { ok: true }, skipGenerated: boolean): PieceMatch[] {
  const out: PieceMatch[] = [];
  for (const node of collectTextPieces(root, skipGenerated)) {
    for (const m of matcher.search(node.data)) out.push({ node, start: m.start, end: m.end, match: m });
  }
  return out;
}
/**
 * Puts each text in place of its match's text, in the text node itself, so that the elements
 * around it (and so the formatting) stay. Matches in document order, never overlapping.
 */
export function replacePieces(pairs: readonly (readonly [PieceMatch, string])[]): void {
  // Within one node the later matches go first, so that the earlier offsets stay valid.
  for (let i = pairs.length - 1; i >= 0; i--) {
    const [m, text] = pairs[i];
    const length = m.node.length;
    const start = Math.min(m.start, length);
    m.node.replaceData(start, Math.min(m.end, length) - start, text);
  }
}

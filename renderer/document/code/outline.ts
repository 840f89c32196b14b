// Which edits can change a document's outline. Typing in a paragraph cannot; an edit of a line
// that is or may become a heading (or its underline, a fence, front matter, an HTML block) can,
// and only then are the headings read again. Each editor state carries a token that is replaced
// when an edit may have changed the headings: the outline read for a token stays good.
import { StateField, type Text, type Transaction } from '@codemirror/state';

/** A line that may take part in a heading, or change what the lines around it are. */
const MAY_SHAPE_HEADINGS = /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)?(?:#|=+[ \t]*$|-+[ \t]*$|`{3,}|~{3,}|<|\+{3}|\$\$)/;
/** Above this many lines an edit counts as touching the outline without looking. */
const MAX_LINES_LOOKED_AT = 2000;

/** True when a line from `from` to `to` of `doc`, or the line after them, may shape a heading. */
function touchesHeadingLines(doc: Text, from: number, to: number): boolean {
  const first = doc.lineAt(from).number;
  const last = Math.min(doc.lines, doc.lineAt(to).number + 1);
  if (last - first > MAX_LINES_LOOKED_AT) return true;
  for (let n = first; n <= last; n++) if (MAY_SHAPE_HEADINGS.test(doc.line(n).text)) return true;
  return false;
}

/** True when the transaction's changes may have changed the document's headings. */
export function mayChangeHeadings(tr: Transaction): boolean {
  if (!tr.docChanged) return false;
  let touched = false;
  tr.changes.iterChanges((fromA, toA, fromB, toB) => {
    if (touched) return;
    touched = touchesHeadingLines(tr.startState.doc, fromA, toA) || touchesHeadingLines(tr.state.doc, fromB, toB);
  });
  return touched;
}

/** An object that stays the same while the headings cannot have changed. */
export const outlineToken = StateField.define<object>({
  create: () => ({}),
  update: (token, tr) => (mayChangeHeadings(tr) ? {} : token),
});

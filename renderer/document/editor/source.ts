// The Markdown that the document container was last rendered from, for as long as nothing has
// changed the container since.
//
// Converting the container back to Markdown normalises the text and drops what the conversion
// cannot express (HTML comments, raw HTML blocks, reference definitions). While the container
// still holds exactly what was rendered, its Markdown is the text it was rendered from, so
// reading it back (a mode switch, an undo step, a tab switch) loses nothing. The container's
// change tracker tells whether the user changed it (the app's own changes, a rendering shown in
// slices or code coloured later, do not count); a read takes what is pending first, so a change
// made just before it counts too.
import { trackerOf, type ContainerChange } from '../tracker';

let rendered: { container: HTMLElement; markdown: string } | null = null;
let followed: { container: HTMLElement; unfollow: () => void } | null = null;

/** True when a record changes what the container's markup says (its children and their attributes). */
function changesMarkup(records: readonly MutationRecord[], container: HTMLElement): boolean {
  for (const r of records) {
    if (r.type !== 'attributes') return true;
    // The container's own attributes (editable, spellcheck) are not part of its content; the
    // disabled state of task boxes follows the mode and means nothing to the Markdown.
    if (r.target === container) continue;
    if (r.attributeName === 'disabled' && r.target.nodeName === 'INPUT') continue;
    return true;
  }
  return false;
}

function note(change: ContainerChange): void {
  if (!change.own && rendered && changesMarkup(change.records, rendered.container)) rendered = null;
}

/** Notes that `container` now shows exactly the rendering of `markdown`. */
export function noteRenderedMarkdown(container: HTMLElement, markdown: string): void {
  if (followed?.container !== container) {
    followed?.unfollow();
    followed = { container, unfollow: trackerOf(container).follow('source', note) };
  }
  trackerOf(container).flush();
  rendered = { container, markdown };
}

/** The Markdown `container` was rendered from when nothing has changed it since; otherwise none. */
export function unchangedRenderedMarkdown(container: HTMLElement): string | null {
  if (!rendered || rendered.container !== container) return null;
  trackerOf(container).flush();
  return rendered ? rendered.markdown : null;
}

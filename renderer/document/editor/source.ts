// The Markdown that the document container was last rendered from, for as long as nothing has
// changed the container since.
//
// Converting the container back to Markdown normalises the text and drops what the conversion
// cannot express (HTML comments, raw HTML blocks, reference definitions). While the container
// still holds exactly what was rendered, its Markdown is the text it was rendered from, so
// reading it back (a mode switch, an undo step, a tab switch) loses nothing. A mutation observer
// tells whether the container changed; its pending records are taken synchronously, so a change
// made just before a read counts too.

let rendered: { container: HTMLElement; markdown: string } | null = null;
let observer: MutationObserver | null = null;
let observed: HTMLElement | null = null;

/** True when a record changes what the container's markup says (its children and their attributes). */
function changesMarkup(records: MutationRecord[], container: HTMLElement): boolean {
  for (const r of records) {
    if (r.type !== 'attributes') return true;
    // The container's own attributes (editable, spellcheck) are not part of its content; the
    // disabled state of task boxes follows the mode and means nothing to the Markdown.
    if (r.target === container) continue;
    if (r.attributeName === 'disabled' && r.target instanceof HTMLInputElement) continue;
    return true;
  }
  return false;
}

function watch(container: HTMLElement): MutationObserver {
  if (observer && observed === container) return observer;
  observer?.disconnect();
  observer = new MutationObserver((records) => {
    if (rendered && changesMarkup(records, rendered.container)) rendered = null;
  });
  observer.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
  observed = container;
  return observer;
}

/** Notes that `container` now shows exactly the rendering of `markdown`. */
export function noteRenderedMarkdown(container: HTMLElement, markdown: string): void {
  watch(container).takeRecords();
  rendered = { container, markdown };
}

/** The Markdown `container` was rendered from when nothing has changed it since; otherwise none. */
export function unchangedRenderedMarkdown(container: HTMLElement): string | null {
  if (!rendered || rendered.container !== container || !observer) return null;
  if (changesMarkup(observer.takeRecords(), container)) rendered = null;
  return rendered ? rendered.markdown : null;
}

/** Drops the records of the page's own changes to `container` (a rendering shown in slices, code coloured later). */
export function absorbOwnChanges(container: HTMLElement): void {
  if (rendered && rendered.container === container && observer) observer.takeRecords();
}

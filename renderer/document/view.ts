// Rendering a Markdown text into the document view (the container Viewer and Editor mode share)
// and reading it back.
import { type Heading, htmlToMarkdown, renderMarkdown } from '../../engine/index';
import { state } from '../core/store';
import { regions } from '../ui/regions';
import { noteRenderedMarkdown, unchangedRenderedMarkdown } from './editor/source';
import { blockAtSource, blockMarkdown, forgetBlockMap, noteBlockMap, sourceRangeOf } from './editor/blockMap';
import { trackerOf } from './tracker';
import { cancelShowing, forgetShown, isShowing, restoreScroll, showRendering } from './render/show';
import { showLoadProgress } from './render/progress';
import { blocksHtml } from './sections';
import { layOutAround, placeAtTop, topElementAt, type BlockPlace } from './place';
import { showUnclosedNotice } from './notices';
import { Listeners, type Disposer } from '../core/listeners';

/** What the rendering writes by itself: code labels and copy buttons, contents lists, alert titles, back-links. */
export const GENERATED_PARTS = '.code-block-header, nav[data-toc], .markdown-alert-title, a[data-footnote-backref]';

let renderedHeadings: Heading[] = [];

/**
 * The tab, text, folder and outline of the last rendering; the outline serves Code mode while the
 * text is the same.
 */
let lastRendering: { tabId: number | null; markdown: string; dir: string | null; headings: Heading[] | null; stopped: boolean } | null = null;
const lateHeadings = new Listeners();

type RenderHook = { prepare?: (root: ParentNode) => void; rendered?: () => void };
const preparing = new Listeners<[root: ParentNode]>();
const rendered = new Listeners();

/**
 * Follows every rendering of the document container: `prepare` sees each new piece while it is
 * still inert (nothing of it has loaded), `rendered` runs once the whole rendering is shown (a
 * review refreshes its marks there). Hooks run in the order they were added; the disposer
 * removes both parts.
 */
export function onDocumentRender(hook: RenderHook): Disposer {
  const stops = [hook.prepare && preparing.add(hook.prepare), hook.rendered && rendered.add(hook.rendered)];
  return () => {
    for (const stop of stops) stop?.();
  };
}

/** Runs the page's own change to the rendered document: the editor does not count it as an edit. */
export function changeRendered(fn: () => void): void {
  trackerOf(regions.documentContent).own(fn);
}

/** Headings of a Markdown text without rendering its body (for Code mode). */
export function headingsOf(markdown: string, dir: string | null): Heading[] {
  return renderedHeadingsOf(markdown, dir) ?? renderMarkdown(markdown, dir, { headingsOnly: true }).headings;
}

/** The headings of the last rendering when it was of this text from this folder. */
export function renderedHeadingsOf(markdown: string, dir: string | null): Heading[] | null {
  const last = lastRendering;
  return last && last.headings && last.dir === dir && last.markdown === markdown ? last.headings : null;
}

/** Tells the outline's followers that the surface shown knows its headings now (read away from the page). */
export function lateHeadingsKnown(): void {
  lateHeadings.emit();
}

/**
 * Runs `fn` whenever the surface shown learns its outline after it was asked: a rendering shown
 * in slices (after `renderDocumentContent` returned), a long source read on the engine's thread.
 * Listeners run in the order they were added; returns the disposer.
 */
export function onLateHeadings(fn: () => void): Disposer {
  return lateHeadings.add(fn);
}

/**
 * True when the document container shows, or is still laying out, the rendering of exactly this
 * text from this folder, unchanged since: a switch between Viewer and Editor can then keep it.
 */
export function showsRenderingOf(markdown: string, dir: string | null): boolean {
  const last = lastRendering;
  if (!last || last.stopped || last.dir !== dir) return false;
  return unchangedRenderedMarkdown(regions.documentContent) === markdown;
}

/** Stops laying out the rendering under way (its tab went away or left for Code mode). */
export function stopDocumentRender(): void {
  if (lastRendering && isShowing()) lastRendering.stopped = true;
  cancelShowing();
}

/** Above this many characters Code mode lets go of the rendering at once. */
const RELEASE_AT_ONCE_CHARS = 2 * 1024 * 1024;
/** A shorter document's rendering is kept this long, for a quick look back at it. */
export const RELEASE_AFTER_MS = 5000;
let releaseTimer: ReturnType<typeof setTimeout> | null = null;

function cancelRelease(): void {
  if (releaseTimer !== null) clearTimeout(releaseTimer);
  releaseTimer = null;
}

function release(): void {
  cancelRelease();
  if (lastRendering) lastRendering.stopped = true;
  forgetShown();
  forgetBlockMap(regions.documentContent);
  regions.documentContent.replaceChildren();
}

/**
 * Lets go of the rendering while a document of `chars` characters is edited in Code mode: the
 * laid-out view holds many times its text. A long document's goes at once; a shorter one's stays
 * a few seconds, so that a quick look back at the rendering costs nothing (and after a small
 * edit only the changed blocks are rendered again). Its outline stays known for the same text.
 */
export function releaseDocumentView(chars: number): void {
  cancelRelease();
  if (chars > RELEASE_AT_ONCE_CHARS) release();
  else {
    stopDocumentRender();
    releaseTimer = setTimeout(() => {
      releaseTimer = null;
      if (state.currentMode === 'source') release();
    }, RELEASE_AFTER_MS);
  }
}

/** Finishes freshly inserted content: generated parts take no typing, task boxes follow the mode. */
function finishContent(root: ParentNode): void {
  // Parts the rendering adds on its own are not document text: nothing typed into them could be saved.
  for (const el of root.querySelectorAll(GENERATED_PARTS)) el.setAttribute('contenteditable', 'false');
  const editable = state.currentMode === 'wysiwyg';
  for (const box of root.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) box.disabled = !editable;
  preparing.emit(root);
}

/** The headings of the last rendering. */
export function lastRenderedHeadings(): Heading[] {
  return renderedHeadings;
}

/** The folder of the active document, against which its relative links and images resolve. */
export function documentDir(): string | null {
  return state.currentFile ? state.currentFile.dir : null;
}

/**
 * Renders Markdown into the document container, sanitised, and wires it up. A long text is shown
 * in slices (see render/show.ts): the tab, title and status bar are set by then, a progress bar
 * shows how far it got, and the container takes no typing until it is complete.
 */
export function renderDocumentContent(markdown: string, dir: string | null): void {
  cancelRelease();
  const container = regions.documentContent;
  // Copy buttons and links are handled by one delegated listener on the container (links.ts).
  showDocumentView(true);
  // Nothing has changed the rendering of this tab's document since it was shown: what still renders
  // the same stays. Another tab's document is shown afresh, its first screen at once.
  const last = lastRendering;
  const tabId = state.activeTabId;
  const reuse =
    last !== null && !last.stopped && last.tabId === tabId && last.dir === dir && !isShowing() && unchangedRenderedMarkdown(container) === last.markdown;
  noteRenderedMarkdown(container, markdown);
  if (lastRendering && isShowing()) lastRendering.stopped = true;
  const rendering: NonNullable<typeof lastRendering> = { tabId, markdown, dir, headings: null, stopped: false };
  lastRendering = rendering;
  let sync = true;
  showRendering({
    container,
    scroller: regions.previewPane,
    markdown,
    baseDir: dir,
    blockMap: true,
    reuse,
    finish: finishContent,
    onHeadings: (headings, unclosed) => {
      showUnclosedNotice(unclosed);
      rendering.headings = headings;
      renderedHeadings = headings;
      if (!sync) lateHeadings.emit();
    },
    ownChange: changeRendered,
    onProgress: showLoadProgress,
    onComplete: (blocks) => {
      trackerOf(container).own(() => {
        noteBlockMap(container, markdown, blocks);
        // Blocks kept from the rendering before were finished for the mode of their day.
        if (reuse) updateCheckboxesEditable();
      });
      if (!sync && state.currentMode === 'wysiwyg') container.setAttribute('contenteditable', 'true');
      rendered.emit();
    },
  });
  sync = false;
  if (isShowing()) container.removeAttribute('contenteditable');
}

/** Where each tab's long document was scrolled to when its offset was last taken, by block. */
const places = new Map<number, BlockPlace & { markdown: string; scrollTop: number }>();

/**
 * The view's scroll offset. In a long document the block at the top is noted with it, so that a
 * later rendering of the same text at this offset comes back to that block.
 */
export function viewScrollTop(): number {
  const pane = regions.previewPane;
  const top = pane.scrollTop;
  for (const id of places.keys()) if (!state.openTabs.some((t) => t.id === id)) places.delete(id);
  const tab = state.activeTabId;
  const container = regions.documentContent;
  if (tab !== null && lastRendering && container.classList.contains('long-document')) {
    const place = placeAtTop(pane, container);
    if (place) places.set(tab, { ...place, markdown: lastRendering.markdown, scrollTop: top });
  }
  return top;
}

/** The source offset of the block at the top of the view, where the block map knows it. */
export function viewTopSource(): number | null {
  const container = regions.documentContent;
  const place = placeAtTop(regions.previewPane, container);
  const block = place && topElementAt(container, place.index);
  return (block && sourceRangeOf(container, block)?.[0]) ?? null;
}

/** Scrolls the view so that the block holding source offset `at` is at its top; false when that block is not in the view (yet). */
function scrollToSource(at: number): boolean {
  const pane = regions.previewPane;
  const container = regions.documentContent;
  const block = blockAtSource(container, at);
  if (!block) return false;
  layOutAround(container, block);
  pane.scrollTop += block.getBoundingClientRect().top - pane.getBoundingClientRect().top;
  return true;
}

/**
 * Renders into the view keeping its scroll offset, or at `scrollTop`, or with the block of source
 * offset `at` at the top; a rendering of the same text stays.
 */
export function renderKeepingScroll(markdown: string, scrollTop?: number, at?: number): void {
  if (at !== undefined) {
    if (!showsRenderingOf(markdown, documentDir())) renderDocumentContent(markdown, documentDir());
    if (scrollToSource(at)) return;
  }
  const pane = regions.previewPane;
  const top = scrollTop ?? pane.scrollTop;
  if (showsRenderingOf(markdown, documentDir())) return restoreScroll(pane, top);
  renderDocumentContent(markdown, documentDir());
  const place = state.activeTabId !== null ? places.get(state.activeTabId) : undefined;
  const comeBack = place && scrollTop === place.scrollTop && place.markdown === markdown;
  restoreScroll(pane, top, comeBack ? { container: regions.documentContent, at: place } : undefined);
}

/**
 * The Markdown of the document container (Editor mode's content): the text it was rendered from
 * while nothing has changed it, so that reading it back loses nothing; otherwise the source of
 * every unchanged block and the conversion of the changed ones (or of all, without a block map).
 */
export function editorMarkdown(): string {
  const container = regions.documentContent;
  return unchangedRenderedMarkdown(container) ?? blockMarkdown(container) ?? htmlToMarkdown(blocksHtml(container));
}

/** Every checkbox in the document container is disabled unless the mode is Editor. */
export function updateCheckboxesEditable(): void {
  const editable = state.currentMode === 'wysiwyg';
  for (const box of regions.documentContent.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) {
    box.disabled = !editable;
  }
}

/** Hides the welcome state and shows the document view, or the other way round. */
export function showDocumentView(show: boolean): void {
  regions.welcome.hidden = show;
  regions.documentView.hidden = !show;
}

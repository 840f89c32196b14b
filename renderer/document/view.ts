// Rendering a Markdown text into the document view (the container Viewer and Editor mode share)
// and reading it back.
import { htmlToMarkdown, renderMarkdown } from '../../engine/index';
import type { Heading } from '../../engine/index';
import { state } from '../core/store';
import { regions } from '../ui/regions';
import { noteRenderedMarkdown, unchangedRenderedMarkdown } from './editor/source';
import { blockMarkdown, noteBlockMap, renderBlockMapped } from './editor/blockMap';

/** What the rendering writes by itself: code labels and copy buttons, contents lists, alert titles, back-links. */
const GENERATED_PARTS = '.code-block-header, nav[data-toc], .markdown-alert-title, a[data-footnote-backref]';

let renderedHeadings: Heading[] = [];

/** Headings of a Markdown text without rendering its body (for Code mode). */
export function headingsOf(markdown: string, dir: string | null): Heading[] {
  return renderMarkdown(markdown, dir, { headingsOnly: true }).headings;
}

/** The headings of the last rendering. */
export function lastRenderedHeadings(): Heading[] {
  return renderedHeadings;
}

/** The folder of the active document, against which its relative links and images resolve. */
export function documentDir(): string | null {
  return state.currentFile ? state.currentFile.dir : null;
}

/** Renders Markdown into the document container, sanitised, and wires it up. */
export function renderDocumentContent(markdown: string, dir: string | null): void {
  const container = regions.documentContent;
  const { headings, blocks } = renderBlockMapped(container, markdown, dir, window);
  // Parts the rendering adds on its own are not document text: nothing typed into them could be saved.
  for (const el of container.querySelectorAll(GENERATED_PARTS)) el.setAttribute('contenteditable', 'false');
  // Copy buttons and links are handled by one delegated listener on the container (links.ts).
  showDocumentView(true);
  updateCheckboxesEditable();
  noteRenderedMarkdown(container, markdown);
  noteBlockMap(container, markdown, blocks);
  renderedHeadings = headings;
}

/** Renders into the view keeping its scroll offset, or at `scrollTop`. */
export function renderKeepingScroll(markdown: string, scrollTop?: number): void {
  const pane = regions.previewPane;
  const top = scrollTop ?? pane.scrollTop;
  renderDocumentContent(markdown, documentDir());
  pane.scrollTop = top;
}

/**
 * The Markdown of the document container (Editor mode's content): the text it was rendered from
 * while nothing has changed it, so that reading it back loses nothing; otherwise the source of
 * every unchanged block and the conversion of the changed ones (or of all, without a block map).
 */
export function editorMarkdown(): string {
  const container = regions.documentContent;
  return unchangedRenderedMarkdown(container) ?? blockMarkdown(container) ?? htmlToMarkdown(container.innerHTML);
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

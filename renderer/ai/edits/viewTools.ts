// The small DOM routines the workers share: the document container, the page's selection in it,
// Markdown rendered as the document is, blocks placed at a caret, and the search of a text in the
// rendered document.
import { getCodeEditor } from '../../document/code/editor';
import { scrollToMiddleOfView } from '../../document/scroll';
import { topBlockOf } from '../../document/sections';
import { regions } from '../../ui/regions';
import { editorTool } from './editorTools';
import { flush } from './editRun';
import { captureContainerSelection, captureSourceSelection, savedEditorRange } from './selection';

export const container = () => regions.documentContent;

export function focusContainer(): void {
  container().focus({ preventScroll: true });
}

export function select(range: Range): void {
  const sel = document.getSelection();
  if (!sel) return;
  sel.removeAllRanges();
  sel.addRange(range);
}

export function caretAtStart(node: Node): Range {
  const r = document.createRange();
  r.setStart(node, 0);
  r.collapse(true);
  return r;
}

export function centre(el: Element | null): void {
  if (el) scrollToMiddleOfView(el);
}

/** The Code editor takes the focus with `start`–`end` selected, and the record follows. */
export function selectInCode(start: number, end: number): void {
  const editor = getCodeEditor();
  if (!editor) return;
  editor.focus();
  editor.select(start, end);
  captureSourceSelection();
}

export const BLOCK_TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'PRE', 'BLOCKQUOTE', 'TABLE', 'HR', 'DL', 'DIV', 'SECTION', 'DETAILS', 'NAV']);

export function topLevelBlock(node: Node): HTMLElement | null {
  const n = topBlockOf(container(), node);
  return n instanceof HTMLElement ? n : null;
}

/** Places blocks at a range: before the block it starts when nothing precedes it there, else after it. */
export function placeBlocks(range: Range, blocks: HTMLElement[]): void {
  const place = editorTool('placeBlocksAtCaret');
  if (place) return place(range, blocks);
  const host = topLevelBlock(range.startContainer);
  if (!host) {
    container().append(...blocks);
    return;
  }
  const head = document.createRange();
  head.setStart(host, 0);
  head.setEnd(range.startContainer, range.startOffset);
  if ((head.toString() ?? '') === '' && (host.textContent ?? '') !== '') host.before(...blocks);
  else host.after(...blocks);
}

/** The saved Editor caret made the page's selection again; the range, or none. */
export function restoreSavedEditorSelection(): Range | null {
  const range = savedEditorRange();
  if (!range) return null;
  const copy = range.cloneRange();
  select(copy);
  return copy;
}

// ---- Finding text in the rendered document ---------------------------------------------------

const SKIPPED = 'script, style, .code-block-header, .copy-code-btn';

/** Selects the first occurrence of `target` in the document's text; false when there is none. */
export function findAndSelectDomText(target: string, collapse: 'before' | 'after' | null = null): boolean {
  if (!target) return false;
  flush();
  const root = container();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => (!n.nodeValue || n.parentElement?.closest(SKIPPED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const nodes: Text[] = [];
  const starts: number[] = [];
  let joined = '';
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    nodes.push(n as Text);
    starts.push(joined.length);
    joined += n.nodeValue;
  }
  const at = joined.indexOf(target);
  if (at < 0) return false;
  const end = at + target.length;
  let s = 0;
  while (s < nodes.length - 1 && at >= starts[s] + nodes[s].length) s++;
  let e = s;
  while (e < nodes.length - 1 && starts[e] + nodes[e].length < end) e++;
  const range = document.createRange();
  range.setStart(nodes[s], at - starts[s]);
  range.setEnd(nodes[e], end - starts[e]);
  if (collapse) range.collapse(collapse === 'before');
  focusContainer();
  select(range);
  centre(nodes[s].parentElement);
  captureContainerSelection();
  return true;
}

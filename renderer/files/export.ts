// Export of the active document as one HTML file or as a PDF, and printing. Both start from a
// fresh rendering of the document's current text (whatever the mode), so that the file holds
// exactly what the Viewer would show, fully laid out and coloured.
import type { ExportResult } from '../../common/records';
import { renderDocument } from '../../engine/index';
import { getBridge, refusal } from '../core/bridge';
import { liveText, state, subscribe } from '../core/store';
import { documentDir } from '../document/view';
import { remoteContentBlocked, withoutRemoteContent } from '../document/remote';
import { withDiagrams } from '../document/render/diagrams';
import { showErrorModal } from '../dialogs/error';
import { el } from '../ui/dom';
import { statusNotice } from '../ui/statusNotice';
import { keepInWindow } from '../ui/placement';
import { byId } from '../ui/regions';

export const EXPORT_ERROR_TITLE = 'Could not export the document';

/** The print-only copy of the document; empty except while a print or a PDF export runs. */
const printView = () => byId('printView');

function rendered(): { html: string; title: string } {
  const rendering = renderDocument(liveText(), documentDir(), window);
  const { headings } = rendering;
  // An export shows what the Viewer would: without remote content where the Viewer holds it.
  const html = remoteContentBlocked() ? withoutRemoteContent(rendering.html) : rendering.html;
  const name = state.currentFile?.name ?? 'Untitled';
  return { html, title: headings[0]?.text ?? name.replace(/\.[^.]*$/, '') };
}

/**
 * Lays out the document for printing; the window's print styles show this copy alone. The page's
 * title is the document's own meanwhile: the PDF takes it as its title.
 */
async function preparePrint(): Promise<() => void> {
  const view = printView();
  const { html, title } = rendered();
  view.innerHTML = await withDiagrams(html, false);
  document.body.classList.add('printing');
  const windowTitle = document.title;
  document.title = title;
  return () => {
    document.body.classList.remove('printing');
    view.replaceChildren();
    // Unless the title followed the document meanwhile (a save, a rename).
    if (document.title === title) document.title = windowTitle;
  };
}

/** The status bar's word on the last export: "Exported {file}" and a button to see it. */
function showExported(file: string): void {
  const name = file.split(/[\\/]/).pop() ?? file;
  const show = el('button', { type: 'button', className: 'status-link', text: 'Show in folder', title: file });
  // The host shows the file it wrote last; the page names no path.
  show.addEventListener('click', () => void getBridge().showExportInFolder());
  statusNotice('statusExport', [el('span', { text: `Exported ${name}`, title: file }), show]);
}

/** True when the export was written (the status bar says so); otherwise its reason is shown. */
function reported(result: ExportResult | null | undefined): boolean {
  if (!result?.ok) void showErrorModal(EXPORT_ERROR_TITLE, (result && !result.ok && result.error) || 'Failed to export the document', (result && !result.ok && result.details) || undefined);
  else showExported(result.path);
  return !!result?.ok;
}

async function chooseTarget(kind: 'html' | 'pdf'): Promise<string | null> {
  // The document's path starts the dialog in its folder with its name; the host checks it.
  const chosen = await getBridge().exportDialog(kind, state.currentFile?.path ?? 'Untitled.md');
  if (typeof chosen === 'string' && chosen !== '') return chosen;
  const error = refusal(chosen);
  if (error) void showErrorModal(EXPORT_ERROR_TITLE, error);
  return null;
}

/**
 * One HTML file: in the light theme, as paper, unless `asShown` keeps the window's light or dark;
 * the document theme is always the one chosen.
 */
export async function exportHtml(embedImages: boolean, asShown = false): Promise<boolean> {
  if (!state.hasDocument) return false;
  const target = await chooseTarget('html');
  if (!target) return false;
  const { html, title } = rendered();
  const root = document.documentElement;
  const theme = asShown ? (root.dataset.theme ?? 'light') : 'light';
  const result = await getBridge().exportHtml(target, {
    html: await withDiagrams(html, theme === 'dark'),
    title,
    theme,
    docTheme: root.dataset.docTheme ?? 'ocean',
    embedImages,
  });
  return reported(result);
}

export async function exportPdf(): Promise<boolean> {
  if (!state.hasDocument) return false;
  const target = await chooseTarget('pdf');
  if (!target) return false;
  const done = await preparePrint();
  try {
    const result = await getBridge().exportPdf(target);
    return reported(result);
  } finally {
    done();
  }
}

/** The browser's own print dialog, for the document alone. */
export async function printDocument(): Promise<void> {
  if (!state.hasDocument) return;
  const done = await preparePrint();
  window.addEventListener('afterprint', done, { once: true });
  window.print();
}

/** The toolbar's Export menu: one list, opened by its button, closed by a choice, Escape or a click elsewhere. */
export type ExportEntry = 'html' | 'htmlEmbedded' | 'htmlShown' | 'pdf';

export function initExportMenu(run: (entry: ExportEntry) => void): void {
  const button = byId<HTMLButtonElement>('btnExport');
  const menu = byId('exportMenu');
  const follow = () => {
    button.disabled = !state.hasDocument;
    if (button.disabled) close();
  };
  const close = () => {
    menu.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  };
  button.addEventListener('click', () => {
    const open = menu.hidden;
    menu.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
    if (!open) return;
    keepInWindow(menu);
    (menu.querySelector('button') as HTMLButtonElement | null)?.focus();
  });
  menu.addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-export]');
    if (!item) return;
    close();
    run(item.dataset.export as ExportEntry);
  });
  menu.addEventListener('keydown', (e) => {
    const items = [...menu.querySelectorAll<HTMLButtonElement>('button')];
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === 'Escape') {
      close();
      button.focus();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      items[(i + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
    } else return;
    e.preventDefault();
    e.stopPropagation();
  });
  subscribe(follow);
  follow();
  document.addEventListener('mousedown', (e) => {
    if (!menu.hidden && !menu.contains(e.target as Node) && e.target !== button && !button.contains(e.target as Node)) close();
  });
}

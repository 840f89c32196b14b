// Export of the active document as one HTML file or as a PDF, and printing. Both start from a
// fresh rendering of the document's current text (whatever the mode), so that the file holds
// exactly what the Viewer would show, fully laid out and coloured.
import type { ExportResult } from '../../common/records';
import { renderDocument } from '../../engine/index';
import { getBridge, refusal } from '../core/bridge';
import { liveText, state, subscribe } from '../core/store';
import { documentDir } from '../document/view';
import { showErrorModal } from '../dialogs/error';
import { byId } from '../ui/regions';

export const EXPORT_ERROR_TITLE = 'Could not export the document';

/** The print-only copy of the document; empty except while a print or a PDF export runs. */
const printView = () => byId('printView');

function rendered(): { html: string; title: string } {
  const { html, headings } = renderDocument(liveText(), documentDir(), window);
  const name = state.currentFile?.name ?? 'Untitled';
  return { html, title: headings[0]?.text ?? name.replace(/\.[^.]*$/, '') };
}

/** Lays out the document for printing; the window's print styles show this copy alone. */
function preparePrint(): () => void {
  const view = printView();
  view.innerHTML = rendered().html;
  document.body.classList.add('printing');
  return () => {
    document.body.classList.remove('printing');
    view.replaceChildren();
  };
}

/** True when the export was written; otherwise its reason is shown. */
function reported(result: ExportResult | null | undefined): boolean {
  if (!result?.ok) void showErrorModal(EXPORT_ERROR_TITLE, (result && !result.ok && result.error) || 'Failed to export the document');
  return !!result?.ok;
}

async function chooseTarget(kind: 'html' | 'pdf'): Promise<string | null> {
  const chosen = await getBridge().exportDialog(kind, state.currentFile?.name ?? 'Untitled.md');
  if (typeof chosen === 'string' && chosen !== '') return chosen;
  const error = refusal(chosen);
  if (error) void showErrorModal(EXPORT_ERROR_TITLE, error);
  return null;
}

export async function exportHtml(embedImages: boolean): Promise<boolean> {
  if (!state.hasDocument) return false;
  const target = await chooseTarget('html');
  if (!target) return false;
  const { html, title } = rendered();
  const root = document.documentElement;
  const result = await getBridge().exportHtml(target, {
    html,
    title,
    theme: root.dataset.theme ?? 'light',
    docTheme: root.dataset.docTheme ?? 'ocean',
    embedImages,
  });
  return reported(result);
}

export async function exportPdf(): Promise<boolean> {
  if (!state.hasDocument) return false;
  const target = await chooseTarget('pdf');
  if (!target) return false;
  const done = preparePrint();
  try {
    const result = await getBridge().exportPdf(target);
    return reported(result);
  } finally {
    done();
  }
}

/** The browser's own print dialog, for the document alone. */
export function printDocument(): void {
  if (!state.hasDocument) return;
  const done = preparePrint();
  window.addEventListener('afterprint', done, { once: true });
  window.print();
}

/** The toolbar's Export menu: one list, opened by its button, closed by a choice, Escape or a click elsewhere. */
export function initExportMenu(run: (entry: 'html' | 'htmlEmbedded' | 'pdf') => void): void {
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
    if (open) (menu.querySelector('button') as HTMLButtonElement | null)?.focus();
  });
  menu.addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-export]');
    if (!item) return;
    close();
    run(item.dataset.export as 'html' | 'htmlEmbedded' | 'pdf');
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

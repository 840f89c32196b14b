// The legal document viewer: one of the app's own legal documents, rendered as the document view
// renders, over the settings dialog. No link inside it is followed in the page: a link to one of
// the documents' web pages shows that document here, another web or mail link opens in the
// browser, and anything else does nothing.
import { renderMarkdown, sanitizeHtml } from '../../engine/index';
import { getBridge } from '../core/bridge';
import { registerCommand } from '../core/commands';
import { createModal, type Modal } from '../dialogs/modal';
import { el } from '../ui/dom';
import { legalDoc, legalLinkAction } from './legalDocs';

interface Viewer {
  modal: Modal;
  title: HTMLElement;
  body: HTMLElement;
  close: HTMLButtonElement;
}

let viewer: Viewer | null = null;
let address: string | null = null;

export function isLegalModalOpen(): boolean {
  return !!viewer && viewer.modal.isOpen();
}

export function openLegalModal(docKey: unknown): void {
  const doc = legalDoc(docKey);
  if (!viewer || !doc) return;
  viewer.title.textContent = doc.title;
  address = doc.url;
  viewer.body.innerHTML = sanitizeHtml(renderMarkdown(doc.markdown, null).html, window);
  viewer.body.scrollTop = 0;
  viewer.modal.open(viewer.close);
}

export function closeLegalModal(): void {
  if (viewer?.modal.isOpen()) viewer.modal.close();
}

/** Builds the viewer (hidden) right after `before`, so that it shows over it. */
export function buildLegalViewer(before: Element): void {
  if (viewer) return;
  const title = el('h2', { className: 'modal-title legal-title', id: 'legalTitle' });
  const website = el('button', { type: 'button', className: 'btn', id: 'legalWebsite', text: 'Open on website' });
  const close = el('button', { type: 'button', className: 'settings-close', id: 'legalClose', text: '×', attrs: { 'aria-label': 'Close' } });
  const body = el('article', { className: 'markdown-body legal-body', id: 'legalBody' });
  const card = el(
    'div',
    { className: 'modal-card legal-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'legalTitle' } },
    el('div', { className: 'legal-head' }, title, website, close),
    body,
  );
  const backdrop = el('div', { className: 'modal-backdrop legal-backdrop', id: 'legalModal', hidden: true }, card);
  before.after(backdrop);
  const modal = createModal(backdrop, { onKey: () => false, onBackdrop: () => closeLegalModal() });
  viewer = { modal, title, body, close };

  close.addEventListener('click', () => closeLegalModal());
  website.addEventListener('click', () => {
    if (address) void getBridge().openExternalUrl(address);
  });
  body.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a');
    if (!link) return;
    e.preventDefault();
    const action = legalLinkAction(link.getAttribute('href'));
    if (!action) return;
    if ('open' in action) openLegalModal(action.open);
    else void getBridge().openExternalUrl(action.external);
  });
  registerCommand({ id: 'closeLegal', run: closeLegalModal, enabled: isLegalModalOpen });
}

// The About & Legal pane: the app card with its version and the website, the legal documents,
// and the list of keyboard shortcuts.
import { getBridge } from '../core/bridge';
import { el } from '../ui/dom';
import { openLegalModal } from './legalViewer';
import { LEGAL_DOCS } from './legalDocs';
import { paneHeading } from './parts';
import { shortcutGroups } from './keyboardList';
import { WEBSITE_URL } from './site';

/**
 * Builds every part detached and attaches them in the single `append` at the end. That call adds
 * to what the pane already holds, so a second run on the same pane would repeat the content and
 * its ids.
 */
export function fillAboutPane(pane: HTMLElement): void {
  const bridge = getBridge();
  const line = el('div', { className: 'settings-row-note', id: 'aboutVersion', text: 'Markdown viewer and editor' });
  // Without a version the general description set above stays; with "1.2.0" the line reads
  // "Version 1.2.0".
  if (bridge.appVersion) line.textContent = `Version ${bridge.appVersion}`;
  const visit = el('button', { type: 'button', className: 'btn', id: 'aboutWebsite', text: 'Visit website' });
  visit.addEventListener('click', () => void bridge.openExternalUrl(WEBSITE_URL));

  // One button per legal document, in the order of `LEGAL_DOCS`. Its parts are spans because a
  // button may hold only phrasing content, and the arrow is decoration, so screen readers skip it.
  const rows = LEGAL_DOCS.map((d) => {
    const row = el(
      'button',
      { type: 'button', className: 'settings-legal-row', data: { legal: d.key } },
      el('span', { className: 'settings-row-text' }, el('span', { className: 'settings-row-title', text: d.title }), el('span', { className: 'settings-row-note', text: d.description })),
      el('span', { className: 'settings-chevron', text: '›', attrs: { 'aria-hidden': 'true' } }),
    );
    row.addEventListener('click', () => openLegalModal(d.key));
    return row;
  });

  const keyboard = el('div', { className: 'settings-keys', id: 'aboutKeyboard' });
  // Each group adds two siblings, a heading and its list. `flatMap` flattens the key and action
  // pairs so that they become direct children of the `dl`: three shortcuts give six elements.
  for (const group of shortcutGroups()) {
    keyboard.append(
      el('h5', { className: 'settings-keys-group', text: group.title }),
      el('dl', { className: 'settings-keys-list' }, ...group.rows.flatMap((r) => [el('dt', {}, el('kbd', { text: r.keys })), el('dd', { text: r.action })])),
    );
  }

  // The order of the arguments is the order on screen.
  pane.append(
    paneHeading('About & Legal'),
    el(
      'div',
      { className: 'settings-card-row' },
      // The app's own icon, as the window and the desktop show it.
      el('img', { className: 'settings-app-mark', attrs: { src: 'icon.svg', alt: '' } }),
      el('div', { className: 'settings-row-text' }, el('div', { className: 'settings-row-title', text: 'Orvella' }), line),
      visit,
    ),
    el('h4', { className: 'settings-subheading', text: 'Legal documents' }),
    el('div', { className: 'settings-legal-list' }, ...rows),
    el('h4', { className: 'settings-subheading', text: 'Keyboard' }),
    keyboard,
  );
}

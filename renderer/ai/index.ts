// The AI connection in the page: the info box, the AI Assistant settings pane and the model picker
// over one connection. Until the settings dialog hosts the pane, a small "AI" button in the toolbar
// opens both in a dialog of their own.
import type { AiBridge, SettingsAccess } from './connection';
import { createAiConnection, type AiConnection } from './connection';
import { createModal } from '../dialogs/modal';
import { el } from '../ui/dom';
import { createInfoBox } from './infoBox';
import { createModelPicker } from './modelPicker';
import { createAiSettingsPane } from './settingsPane';

export interface AiAssistantOptions {
  bridge: AiBridge;
  settings: SettingsAccess;
  /** Where the temporary "AI" button goes (before its first child). */
  toolbar: HTMLElement | null;
  /** Where the dialogs are placed. */
  host: HTMLElement;
}

export interface AiAssistant {
  readonly connection: AiConnection;
  /** The start-up step: info style, labels, and a balance refresh that is not waited for. */
  start(): void;
  openGatewayModal(): void;
  openModelModal(): Promise<void>;
  /** Ties the chat's "Include open document" box to `aiIncludeDoc` (unset counts as clear). */
  bindIncludeDoc(box: HTMLInputElement): void;
}

export function initAiAssistant(opts: AiAssistantOptions): AiAssistant {
  const conn = createAiConnection(opts.bridge, opts.settings);
  const picker = createModelPicker(opts.host, conn);

  const closeBtn = el('button', { type: 'button', className: 'ai-close', title: 'Close', text: '\u00d7', attrs: { 'aria-label': 'Close' } });
  const body = el('div', { className: 'ai-connection-body' });
  const card = el('div', { className: 'modal-card ai-connection-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'AI Assistant' } }, el('div', { className: 'ai-picker-head' }, el('span', { className: 'ai-dialog-spacer' }), closeBtn), body);
  const dialog = el('div', { className: 'modal-backdrop ai-connection', hidden: true }, card);
  opts.host.append(dialog);

  const infoRoot = el('div', { className: 'ai-info-slot' });
  const paneRoot = el('div', { className: 'ai-pane-slot' });
  body.append(infoRoot, paneRoot);

  const applyInfoStyle = (style: unknown) => {
    info.applyStyle(style);
    pane.setInfoStyle(style);
  };
  const pane = createAiSettingsPane(paneRoot, conn, {
    openModelPicker: () => void picker.openModelModal(),
    applyInfoStyle,
  });
  const info = createInfoBox(infoRoot, conn, () => openGatewayModal());

  const modal = createModal(dialog, {
    onKey: (e) => {
      if (e.key !== 'Escape') return false;
      modal.close();
      return true;
    },
    onBackdrop: () => modal.close(),
  });
  closeBtn.addEventListener('click', () => modal.close());

  function openGatewayModal(): void {
    pane.syncGatewayModalFields(conn.active().gateway);
    modal.open(pane.keyField);
  }

  if (opts.toolbar) {
    const btn = el('button', { type: 'button', className: 'tb-btn ai-entry', id: 'btnAiConnection', title: 'AI gateway, key and model', text: 'AI' });
    btn.addEventListener('click', () => openGatewayModal());
    opts.toolbar.prepend(btn);
  }

  return {
    connection: conn,
    start() {
      applyInfoStyle(conn.settings().aiInfoStyle);
      conn.updateAiConfigDisplay();
      void conn.refreshAiBalance();
    },
    openGatewayModal,
    openModelModal: () => picker.openModelModal(),
    bindIncludeDoc(box) {
      box.checked = conn.settings().aiIncludeDoc === true;
      box.addEventListener('change', () => void opts.settings.save({ aiIncludeDoc: box.checked }));
    },
  };
}

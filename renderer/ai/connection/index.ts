// The AI connection in the page: the info box, the AI Assistant settings pane and the model picker
// over one connection. The settings pane is the settings dialog's AI Assistant pane; until the
// assistant's own pane exists, the info box sits at the top of it.
import type { AiBridge, SettingsAccess } from './connection';
import { createAiConnection, type AiConnection } from './connection';
import { registerCommand } from '../../core/commands';
import { el } from '../../ui/dom';
import { createInfoBox } from './infoBox';
import { createModelPicker } from './modelPicker';
import { createAiSettingsPane, type AiSettingsPane } from './settingsPane';

/** The settings dialog's side: its AI Assistant pane and a way to open the dialog on it. */
export interface SettingsDialogAccess {
  /** Hands `fill` the pane's element; `shown` runs each time the pane is shown. */
  provide(fill: (pane: HTMLElement) => { shown(): void }): void;
  open(): void;
}

export interface AiAssistantOptions {
  bridge: AiBridge;
  settings: SettingsAccess;
  dialog: SettingsDialogAccess;
  /** Where the model picker is placed. */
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
  /** Shows one more info box (the assistant pane's) in `root`, styled like the others. */
  mountInfoBox(root: HTMLElement): void;
}

export function initAiAssistant(opts: AiAssistantOptions): AiAssistant {
  const conn = createAiConnection(opts.bridge, opts.settings);
  const picker = createModelPicker(opts.host, conn);

  registerCommand({ id: 'closeModelPicker', run: () => picker.closeModelModal(), enabled: () => picker.isOpen() });

  const infoRoot = el('div', { className: 'ai-info-slot' });
  const paneRoot = el('div', { className: 'ai-pane-slot' });
  const extraBoxes: ReturnType<typeof createInfoBox>[] = [];
  const applyInfoStyle = (style: unknown) => {
    info.applyStyle(style);
    for (const box of extraBoxes) box.applyStyle(style);
    pane.setInfoStyle(style);
  };
  const pane: AiSettingsPane = createAiSettingsPane(paneRoot, conn, {
    openModelPicker: () => void picker.openModelModal(),
    applyInfoStyle,
  });
  const info = createInfoBox(infoRoot, conn, () => openGatewayModal());
  opts.dialog.provide((root) => {
    root.append(paneRoot);
    const heading = paneRoot.querySelector('.ai-settings-heading');
    if (heading) heading.after(infoRoot);
    else root.prepend(infoRoot);
    return { shown: () => pane.syncGatewayModalFields(conn.active().gateway) };
  });

  function openGatewayModal(): void {
    opts.dialog.open();
    pane.keyField.focus();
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
    mountInfoBox(root) {
      const box = createInfoBox(root, conn, () => openGatewayModal());
      box.applyStyle(conn.settings().aiInfoStyle);
      extraBoxes.push(box);
    },
    bindIncludeDoc(box) {
      box.checked = conn.settings().aiIncludeDoc === true;
      box.addEventListener('change', () => void opts.settings.save({ aiIncludeDoc: box.checked }));
    },
  };
}

// The AI connection in the page: the info box, the AI Assistant settings pane and the model picker
// over one connection. The settings pane is the settings dialog's AI Assistant pane; the info box
// is the assistant pane's (the settings pane shows its own preview of it, not a second box).
import type { AiBridge, SettingsAccess } from './connection';
import { createAiConnection, type AiConnection } from './connection';
import { registerCommand } from '../../core/commands';
import { el } from '../../ui/dom';
import { createInfoBox } from './infoBox';
import { ModelPicker } from './modelPicker';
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
  /** Shows the info box (the assistant pane's) in `root`, in the chosen style. */
  mountInfoBox(root: HTMLElement): void;
}

export function initAiAssistant(opts: AiAssistantOptions): AiAssistant {
  const conn = createAiConnection(opts.bridge, opts.settings);
  const picker = new ModelPicker(opts.host, conn);

  registerCommand({ id: 'closeModelPicker', run: () => picker.close(), enabled: () => picker.isOpen() });

  const paneRoot = el('div', { className: 'ai-pane-slot' });
  const boxes: ReturnType<typeof createInfoBox>[] = [];
  const applyInfoStyle = (style: unknown) => {
    for (const box of boxes) box.applyStyle(style);
    pane.setInfoStyle(style);
  };
  const pane: AiSettingsPane = createAiSettingsPane(paneRoot, conn, {
    openModelPicker: () => void picker.open(),
    applyInfoStyle,
  });
  opts.dialog.provide((root) => {
    root.append(paneRoot);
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
    openModelModal: () => picker.open(),
    mountInfoBox(root) {
      const box = createInfoBox(root, conn, () => openGatewayModal());
      box.applyStyle(conn.settings().aiInfoStyle);
      boxes.push(box);
    },
    bindIncludeDoc(box) {
      box.checked = conn.settings().aiIncludeDoc === true;
      box.addEventListener('change', () => void opts.settings.save({ aiIncludeDoc: box.checked }));
    },
  };
}

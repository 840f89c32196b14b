// The file commands (New, Open, Save, Save As, Close Tab), drag and drop, and the host's events
// about files and the window.
import { onScriptStopped } from './open';
import { getBridge } from '../core/bridge';
import { registerCommand, runCommand } from '../core/commands';
import { state } from '../core/store';
import { closeTab, onCheckBeforeClose } from './close';
import { initDisk } from './disk';
import { initDragAndDrop } from './drop';
import { exportHtml, exportPdf, initExportMenu, printDocument } from './export';
import { newMarkdownFile, openMarkdownFile, triggerOpenDialog } from './open';
import { initRecovery } from './recovery';
import { saveCurrentFile } from './save';

let wired = false;

export function initFiles(): void {
  if (wired) return;
  wired = true;
  registerCommand({ id: 'new', run: () => newMarkdownFile() });
  registerCommand({ id: 'open', run: () => triggerOpenDialog() });
  registerCommand({ id: 'save', run: () => saveCurrentFile(false), enabled: () => state.hasDocument && state.isDirty });
  registerCommand({ id: 'saveAs', run: () => saveCurrentFile(true), enabled: () => state.hasDocument });
  registerCommand({ id: 'closeTab', run: () => closeTab(state.activeTabId!), enabled: () => state.activeTabId !== null });
  const hasDocument = () => state.hasDocument;
  registerCommand({ id: 'exportHtml', run: () => exportHtml(false), enabled: hasDocument });
  registerCommand({ id: 'exportHtmlEmbedded', run: () => exportHtml(true), enabled: hasDocument });
  registerCommand({ id: 'exportHtmlShown', run: () => exportHtml(false, true), enabled: hasDocument });
  registerCommand({ id: 'exportPdf', run: () => exportPdf(), enabled: hasDocument });
  registerCommand({ id: 'print', run: () => printDocument(), enabled: hasDocument });
  const EXPORT_COMMANDS = { html: 'exportHtml', htmlEmbedded: 'exportHtmlEmbedded', htmlShown: 'exportHtmlShown', pdf: 'exportPdf' } as const;
  initExportMenu((entry) => void runCommand(EXPORT_COMMANDS[entry]));
  initDragAndDrop();
  initDisk();
  initRecovery();

  const bridge = getBridge();
  bridge.onOpenFileFromOS((path) => {
    if (typeof path === 'string' && path) void openMarkdownFile(path);
  });
  // Subscribing tells the host that the page now answers the close request itself.
  bridge.onCheckBeforeClose(() => void onCheckBeforeClose());
  bridge.onScriptStopped(() => onScriptStopped());
}

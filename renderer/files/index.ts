// The file commands (New, Open, Save, Save As, Close Tab), drag and drop, and the host's events
// about files and the window.
import { onScriptStopped } from './open';
import { getBridge } from '../core/bridge';
import { registerCommand, runCommand } from '../core/commands';
import { getActiveTab, state } from '../core/store';
import { closeTab, onCheckBeforeClose } from './close';
import { initDisk } from './disk';
import { initDragAndDrop } from './drop';
import { exportHtml, exportPdf, initExportMenu, printDocument } from './export';
import { newMarkdownFile, openMarkdownFile, triggerOpenDialog } from './open';
import { initRecovery } from './recovery';
import { initAutoSave } from './autoSave';
import { saveCurrentFile } from './save';
import { hasClosedTabs, initSession, reopenClosedTab, writeSessionNow } from './session';

/**
 * Stays true once initFiles has run, for the life of the page.
 */
let wired = false;

/**
 * A second call returns at once; otherwise each host event would get a second handler, and one
 * file opened from the system would be read twice.
 */
export function initFiles(): void {
  if (wired) return;
  wired = true;
  registerCommand({ id: 'new', label: 'New Markdown File', run: () => newMarkdownFile() });
  registerCommand({ id: 'open', label: 'Open Markdown File…', run: () => triggerOpenDialog() });
  // A new untitled document starts out dirty, so Save is offered for it at once and leads to the
  // save dialog, as it has no file.
  registerCommand({ id: 'save', label: 'Save', run: () => saveCurrentFile(false), enabled: () => state.hasDocument && state.isDirty });
  // No dirty check here: an unchanged document can still be written to another path. Read-only
  // tabs are left out, and saveCurrentFile refuses them as well.
  registerCommand({ id: 'saveAs', label: 'Save As…', run: () => saveCurrentFile(true), enabled: () => state.hasDocument && !getActiveTab()?.readOnly });
  // The non-null assertion in run relies on the enabled test beside it.
  registerCommand({ id: 'closeTab', label: 'Close Tab', run: () => closeTab(state.activeTabId!), enabled: () => state.activeTabId !== null });
  registerCommand({ id: 'reopenClosedTab', label: 'Reopen Closed Tab', run: () => reopenClosedTab(), enabled: hasClosedTabs });
  // Quitting asks about unsaved documents exactly as closing the window does.
  registerCommand({ id: 'quit', label: 'Quit', run: () => onCheckBeforeClose() });
  // Reads the state at each call, so the export and print commands that share it follow documents
  // being opened and closed.
  const hasDocument = () => state.hasDocument;
  registerCommand({ id: 'exportHtml', label: 'Export as HTML…', run: () => exportHtml(false), enabled: hasDocument });
  registerCommand({ id: 'exportHtmlEmbedded', label: 'Export as HTML with images embedded…', run: () => exportHtml(true), enabled: hasDocument });
  registerCommand({ id: 'exportHtmlShown', label: 'Export as Shown (HTML in the window’s colours)…', run: () => exportHtml(false, true), enabled: hasDocument });
  registerCommand({ id: 'exportPdf', label: 'Export as PDF…', run: () => exportPdf(), enabled: hasDocument });
  registerCommand({ id: 'print', label: 'Print…', run: () => printDocument(), enabled: hasDocument });
  // Maps a menu entry to its command id: htmlEmbedded gives exportHtmlEmbedded, which runs
  // exportHtml(true).
  const EXPORT_COMMANDS = { html: 'exportHtml', htmlEmbedded: 'exportHtmlEmbedded', htmlShown: 'exportHtmlShown', pdf: 'exportPdf' } as const;
  initExportMenu((entry) => void runCommand(EXPORT_COMMANDS[entry]));
  initDragAndDrop();
  initDisk();
  initRecovery();
  initSession();
  initAutoSave();

  const bridge = getBridge();
  bridge.onOpenFileFromOS((path) => {
    // Empty or non-string values are ignored. A file already open has its tab activated, and a
    // failed read shows its own error dialog, so the result is not needed here.
    if (typeof path === 'string' && path) void openMarkdownFile(path);
  });
  // Subscribing tells the host that the page now answers the close request itself.
  bridge.onCheckBeforeClose(() => void onCheckBeforeClose());
  // Closes the active tab only if its document was still being laid out when the script stopped.
  bridge.onScriptStopped(() => onScriptStopped());
  bridge.onSessionFlush(() => void writeSessionNow(true));
}

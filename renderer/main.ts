// The page's entry: composes the parts, then runs the start-up.
import { warmEngineThread } from './document/render/engineThread';
import { initAiDocument } from './ai/edits/documentHold';
import { initAiAssistant } from './ai/connection/index';
import { AiChat } from './ai/chat/chat';
import { initAiReview } from './ai/review/review';
import { getBridge } from './core/bridge';
import { registerCommand } from './core/commands';
import { adoptSettings, persistSettingKeys, saveSettings, setLocalSettings } from './core/settings';
import { apply, state } from './core/store';
import { canRedo, canUndo, redoDocument, undoDocument } from './core/edit';
import { initFindBar } from './document/find/wire';
import { initDocument } from './document/index';
import { initFiles } from './files/index';
import { openMarkdownFile, openStartupFile, showStartupFrame } from './files/open';
import { offerRecoveryCopies } from './files/recovery';
import { startSession } from './files/session';
import { initSettings, openSettingsModal, provideSettingsPane } from './settings/index';
import { initShortcuts } from './shell/shortcuts';
import { applySidebarSettings, initSidebar, sidebarPanelOf, switchSidebarTab } from './shell/sidebar';
import { initStatus } from './shell/status';
import { initTabs } from './shell/tabs';
import { initToolbar } from './shell/toolbar';
import { initWordCount } from './shell/wordCount';
import { initSpelling } from './document/spell/wire';
import { initPalette } from './shell/palette/palette';
import { initZoom } from './shell/zoom';

/** Step 2 of the start-up: everything the settings decide about the page's look. */
export type AppearanceStep = () => void | Promise<void>;
const appearanceSteps: AppearanceStep[] = [applySidebarSettings];

/** Adds a start-up step that applies stored settings (theme, font size, AI pane, ...). */
export function addAppearanceStep(step: AppearanceStep): void {
  appearanceSteps.push(step);
}

/** The page's start-up: settings, appearance, sidebar, recent files, then the start-up document. */
async function init(): Promise<void> {
  const bridge = getBridge();
  // The start-up document's name shows at once, while the settings and then the file are read.
  const initialFile = bridge.getInitialFile();
  void initialFile.then((path) => {
    if (typeof path === 'string' && path) showStartupFrame(path);
  });
  adoptSettings(await bridge.getSettings());
  for (const step of appearanceSteps) {
    try {
      await step();
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  }
  switchSidebarTab(sidebarPanelOf(state.settings.activeTab), false);
  const recent = await bridge.getRecentFiles();
  apply({ kind: 'recent', files: Array.isArray(recent) ? recent : state.recentFiles });
  const initial = await initialFile;
  // The engine's thread gets ready while the page is idle, ahead of the first long document.
  setTimeout(warmEngineThread, initial ? 0 : 500);
  // The last session's documents, then the one named on the command line in front of them.
  await startSession(async () => {
    if (initial) await openStartupFile(initial);
  });
  if (!state.hasDocument) switchSidebarTab('recent');
}

function start(): void {
  document.getElementById('statusVersion')!.textContent = `v${getBridge().appVersion}`;
  // The document's presenter subscribes first: the other parts read what it has shown.
  initDocument(openMarkdownFile);
  const find = initFindBar();
  initSpelling();
  registerCommand({ id: 'undo', label: 'Undo', run: undoDocument, enabled: canUndo });
  registerCommand({ id: 'redo', label: 'Redo', run: redoDocument, enabled: canRedo });
  initToolbar();
  initTabs();
  initStatus();
  initWordCount();
  initPalette();
  initSidebar();
  initFiles();
  initSettings();
  initShortcuts();
  initZoom();
  // The AI connection: gateway, key, balance, and the model picker.
  const ai = initAiAssistant({
    bridge: getBridge(),
    settings: { get: () => state.settings, save: saveSettings, setLocal: setLocalSettings },
    dialog: { provide: (fill) => provideSettingsPane('ai', fill), open: () => openSettingsModal('ai') },
    host: document.body,
  });
  addAppearanceStep(() => ai.start());
  // The assistant pane: the conversation with the model, and the review of its edits.
  const chat = new AiChat({
    bridge: getBridge(),
    assistant: ai,
    settings: { get: () => state.settings, save: saveSettings, setLocal: setLocalSettings, persist: persistSettingKeys },
  });
  initAiReview();
  addAppearanceStep(() => chat.applyPaneState());
  // The assistant's hold on the document: the caret it acts on, its edit workers and operations.
  initAiDocument(find);
  chat.placeSelectionPill();
  // What an earlier run could not save is offered once the start-up document is open.
  void init().then(() => offerRecoveryCopies());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

// The document workspace: start-up, opening files into tabs, rendering a document into the
// document view, the dirty flag, the window title, the status bar and the welcome state.
import { pathKey } from '../../common/paths';
import { htmlToMarkdown, renderMarkdown } from '../../engine/index';
import type { Heading } from '../../engine/index';
import { getBridge, refusal } from '../core/bridge';
import { getCodeEditor } from './code/editor';
import { absorbOwnChanges, noteRenderedMarkdown, unchangedRenderedMarkdown } from './editor/source';
import { cancelShowing, isShowing, showRendering } from './render/show';
import { showLoadProgress } from './render/progress';
import { warmEngineThread } from './render/engineThread';
import { showErrorModal } from '../dialogs/error';
import { hooks } from '../hooks';
import { renderContentIndex, renderRecentFiles, switchSidebarTab, applySidebarSettings } from '../shell/sidebar';
import { adoptSettings } from '../core/settings';
import {
  countLines,
  createTabHistory,
  displayName,
  getActiveTab,
  makeTab,
  state,
  windowTitle,
  type DocMode,
} from '../core/store';
import { activateTab, closeTab, renderDocTabs } from '../shell/tabs';
import { setCommandAvailable } from '../shell/toolbar';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The page's regions that other modules work with. */
export const regions = {
  get documentView() { return byId('documentView'); },
  get previewPane() { return byId('previewPane'); },
  get documentContent() { return byId('documentContent'); },
  get codePane() { return byId('codePane'); },
  get formatBar() { return byId('formatBar'); },
  get welcome() { return byId('welcome'); },
  get networkNotice() { return byId('networkNotice'); },
};

// ---------------------------------------------------------------------------------------------
// Paths

/** Path identity in the page: the host platform's rule (Linux keeps letter case). */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const platform = getBridge().platform;
  return pathKey(a, platform) === pathKey(b, platform);
}

export function findTabByPath(path: string) {
  return state.openTabs.find((t) => t.file && samePath(t.file.path, path)) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Reading back the live editor

/**
 * The Markdown of the document container (Editor mode's content): the text it was rendered from
 * while nothing has changed it, so that reading it back loses nothing; its conversion otherwise.
 */
export function editorMarkdown(): string {
  const container = regions.documentContent;
  return unchangedRenderedMarkdown(container) ?? htmlToMarkdown(container.innerHTML);
}

/** The scroll offset that belongs to the current mode: the Code editor's in Code mode. */
export function currentScrollTop(): number {
  if (state.currentMode === 'source') return getCodeEditor()?.getScrollTop() ?? 0;
  return regions.previewPane.scrollTop;
}

/** Reads the live editor back into the mirrors and stores the mirrors into the active tab. */
export function syncActiveTabState(): void {
  const tab = getActiveTab();
  if (!tab) return;
  if (state.currentMode === 'wysiwyg') state.rawContent = editorMarkdown();
  else if (state.currentMode === 'source') state.rawContent = getCodeEditor()?.getText() ?? state.rawContent;
  tab.file = state.currentFile;
  tab.rawContent = state.rawContent;
  tab.isDirty = state.isDirty;
  tab.mode = state.currentMode;
  tab.scrollTop = currentScrollTop();
}

// ---------------------------------------------------------------------------------------------
// Showing a mode

/** Every checkbox in the document container is disabled unless the mode is Editor. */
export function updateCheckboxesEditable(): void {
  const editable = state.currentMode === 'wysiwyg';
  for (const box of regions.documentContent.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) {
    box.disabled = !editable;
  }
}

/** Shows the mode's surfaces: the mode button, the format bar, the Code pane or the preview pane. */
export function showMode(mode: DocMode): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#modeSwitch .mode-btn')) {
    const on = b.dataset.mode === mode;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
  regions.formatBar.hidden = mode !== 'wysiwyg';
  if (mode !== 'wysiwyg') hooks.closeEditorPopovers();
  regions.codePane.hidden = mode !== 'source';
  regions.previewPane.hidden = mode === 'source';
  const content = regions.documentContent;
  // A document still being laid out takes no typing until it is complete.
  if (mode === 'wysiwyg' && !isShowing()) content.setAttribute('contenteditable', 'true');
  else content.removeAttribute('contenteditable');
}

/** Hides the welcome state and shows the document view, or the other way round. */
export function showDocumentView(show: boolean): void {
  regions.welcome.hidden = show;
  regions.documentView.hidden = !show;
}

// ---------------------------------------------------------------------------------------------
// Rendering

/** The text, folder and outline of the last rendering; the outline serves Code mode while the text is the same. */
let lastRendering: { markdown: string; dir: string | null; headings: Heading[] | null; stopped: boolean } | null = null;

/** Headings of a Markdown text without rendering its body (for Code mode). */
export function headingsOf(markdown: string, dir: string | null): Heading[] {
  const last = lastRendering;
  if (last && last.headings && last.dir === dir && last.markdown === markdown) return last.headings;
  return renderMarkdown(markdown, dir, { headingsOnly: true }).headings;
}

/**
 * True when the document container shows, or is still laying out, the rendering of exactly this
 * text from this folder, unchanged since: a switch between Viewer and Editor can then keep it.
 */
export function showsRenderingOf(markdown: string, dir: string | null): boolean {
  const last = lastRendering;
  if (!last || last.stopped || last.dir !== dir) return false;
  return unchangedRenderedMarkdown(regions.documentContent) === markdown;
}

/** Stops laying out the rendering under way (its tab went away or left for Code mode). */
export function stopDocumentRender(): void {
  if (lastRendering && isShowing()) lastRendering.stopped = true;
  cancelShowing();
}

/** What the rendering writes by itself: code labels and copy buttons, contents lists, alert titles, back-links. */
const GENERATED_PARTS = '.code-block-header, nav[data-toc], .markdown-alert-title, a[data-footnote-backref]';

/** Finishes freshly inserted content: generated parts take no typing, task boxes follow the mode. */
function finishContent(root: ParentNode): void {
  // Parts the rendering adds on its own are not document text: nothing typed into them could be saved.
  for (const el of root.querySelectorAll(GENERATED_PARTS)) el.setAttribute('contenteditable', 'false');
  const editable = state.currentMode === 'wysiwyg';
  for (const box of root.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) box.disabled = !editable;
}

/**
 * Renders Markdown into the document container, sanitised, and wires it up. A long text is shown
 * in slices (see render/show.ts): the tab, title and status bar are already set by then, a progress
 * bar shows how far it got, and the container takes no typing until it is complete.
 */
export function renderDocumentContent(markdown: string, dir: string | null): void {
  hooks.clearFindHighlights();
  const container = regions.documentContent;
  // Copy buttons and links are handled by one delegated listener on the container (links.ts).
  showDocumentView(true);
  noteRenderedMarkdown(container, markdown);
  if (lastRendering && isShowing()) lastRendering.stopped = true;
  const rendering: NonNullable<typeof lastRendering> = { markdown, dir, headings: null, stopped: false };
  lastRendering = rendering;
  showRendering({
    container,
    scroller: regions.previewPane,
    markdown,
    baseDir: dir,
    finish: finishContent,
    onHeadings: (headings) => {
      rendering.headings = headings;
      renderContentIndex(headings);
    },
    afterOwnChange: () => absorbOwnChanges(container),
    onProgress: showLoadProgress,
    onComplete: () => {
      if (opening && opening.tabId === state.activeTabId) opening = null;
      if (state.currentMode === 'wysiwyg') container.setAttribute('contenteditable', 'true');
      hooks.scheduleWhitespaceOverlay();
      hooks.refreshAiReview();
    },
  });
  if (isShowing()) container.removeAttribute('contenteditable');
}

// ---------------------------------------------------------------------------------------------
// Dirty flag, title and status bar

/** Sets the dirty flag of the page and of the active tab. */
export function setDirty(flag: boolean): void {
  const tab = getActiveTab();
  if (flag === state.isDirty && (!tab || tab.isDirty === flag)) {
    setCommandAvailable('save', state.isDirty);
    return;
  }
  state.isDirty = flag;
  if (tab) tab.isDirty = flag;
  setCommandAvailable('save', state.isDirty);
  updateHeaderAndStatus();
  renderDocTabs();
}

/** Refreshes the window title, the status bar, Save As and the mode switch's visibility. */
export function updateHeaderAndStatus(): void {
  setCommandAvailable('saveAs', state.hasDocument);
  const path = byId('statusPath');
  const modeSwitch = byId('modeSwitch');
  if (!state.hasDocument) {
    path.textContent = 'No file opened';
    path.removeAttribute('title');
    byId('statusCursor').textContent = '';
    modeSwitch.hidden = true;
    document.title = windowTitle(null, false);
    return;
  }
  const text = state.currentFile ? state.currentFile.path : 'Unsaved new file';
  path.textContent = text;
  path.title = text;
  modeSwitch.hidden = false;
  updateCursorStatus();
  document.title = windowTitle(displayName({ file: state.currentFile }), state.isDirty);
}

/** Refreshes the status bar's line and cursor field. */
export function updateCursorStatus(): void {
  const field = byId('statusCursor');
  if (!state.hasDocument) {
    field.textContent = '';
    return;
  }
  const editor = getCodeEditor();
  field.textContent =
    state.currentMode === 'source' && editor ? editor.cursorStatusText() : `${countLines(state.rawContent)} lines`;
}

/** Asks the host to watch exactly the documents of the open tabs. */
export function syncWatchedFiles(): void {
  const paths = state.openTabs.filter((t) => t.file).map((t) => t.file!.path);
  void getBridge().watchFiles(paths);
}

// ---------------------------------------------------------------------------------------------
// Opening

/** Opens a file in a new tab, or brings its tab to the front when it is open already. */
export async function openMarkdownFile(path: string | null | undefined): Promise<void> {
  if (!path) return;
  const open = findTabByPath(path);
  if (open) {
    activateTab(open.id);
    return;
  }
  const result = await getBridge().readFile(path);
  if (!result || !result.ok) {
    void showErrorModal('Could not open file', (result && !result.ok && result.error) || 'Could not open file.');
    return;
  }
  state.recentFiles = Array.isArray(result.recentFiles) ? result.recentFiles : state.recentFiles;
  // The same file may have been opened while this read was under way (a double click).
  const already = findTabByPath(result.path);
  if (already) {
    activateTab(already.id);
    renderRecentFiles();
    return;
  }
  const tab = makeTab({
    file: { path: result.path, name: result.name, dir: result.dir },
    rawContent: result.content,
    isDirty: false,
    mode: 'view',
    history: createTabHistory(result.content, result.content),
    crlf: usesCrlf(result.content),
  });
  state.openTabs.push(tab);
  opening = { tabId: tab.id, name: displayName(tab) };
  activateTab(tab.id);
  if (!isShowing()) opening = null;
}

/** The tab being opened while its document is still being laid out. */
let opening: { tabId: number; name: string } | null = null;

/**
 * After the window stopped answering and its script was stopped: a document that was being opened
 * is left half shown, so its tab is closed and the user is told.
 */
export function onScriptStopped(): void {
  const open = opening;
  opening = null;
  if (!open || !state.openTabs.some((t) => t.id === open.tabId)) return;
  stopDocumentRender();
  void closeTab(open.tabId);
  void showErrorModal('Could not open file', `The window stopped responding while opening ${open.name}`);
}

/** True when a text ends its lines with CR LF (the first line break decides). */
export function usesCrlf(text: string): boolean {
  const lf = text.indexOf('\n');
  return lf > 0 && text[lf - 1] === '\r';
}

/** Asks the host for a file and opens it. */
export async function triggerOpenDialog(): Promise<void> {
  const path = await getBridge().openFileDialog();
  if (typeof path === 'string' && path) await openMarkdownFile(path);
  else {
    // The dialog could not be shown (no dialog program, for instance): say why.
    const error = refusal(path);
    if (error) void showErrorModal('Could not open file', error);
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Step 2 of the start-up: everything the settings decide about the page's look. */
export type AppearanceStep = () => void | Promise<void>;
const appearanceSteps: AppearanceStep[] = [];

/** Adds a start-up step that applies stored settings (theme, font size, AI pane, ...). */
export function addAppearanceStep(step: AppearanceStep): void {
  appearanceSteps.push(step);
}


/** The page's start-up: settings, appearance, sidebar, recent files, then the start-up document. */
export async function init(): Promise<void> {
  const bridge = getBridge();
  adoptSettings(await bridge.getSettings());
  applySidebarSettings();
  for (const step of appearanceSteps) {
    try {
      await step();
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  }
  switchSidebarTab(state.settings.activeTab === 'index' ? 'index' : 'recent', false);
  const recent = await bridge.getRecentFiles();
  if (Array.isArray(recent)) state.recentFiles = recent;
  renderRecentFiles();
  const initial = await bridge.getInitialFile();
  // The engine's thread gets ready while the page is idle, ahead of the first long document.
  setTimeout(warmEngineThread, initial ? 0 : 500);
  if (initial) {
    await openMarkdownFile(initial);
  } else {
    switchSidebarTab('recent');
  }
}

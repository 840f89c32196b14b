// Unsaved edits survive a crash, a hang or a kill. A moment after typing pauses, each tab whose
// unsaved text changed since its last copy hands the host a recovery copy; a tab that is saved or
// closed drops its copy at once. At the next start every copy left behind is offered with
// "Restore unsaved changes", which opens it as an unsaved tab of its file.
import type { RecoveryCopy } from '../common/records';
import { getBridge } from './bridge';
import { applyMarkdownToActiveMode, getLiveDocumentMarkdown } from './modes';
import { createTabHistory, makeTab, state } from './state';
import { activateTab } from './tabs';
import { findTabByPath, openMarkdownFile } from './workspace';

/** How long typing must pause before the changed tabs are copied. */
export const RECOVERY_PAUSE_MS = 1000;
export const RESTORE_LABEL = 'Restore unsaved changes';

/** This run's copies are named after it, so that they never replace a copy an earlier run left. */
const RUN_ID = `r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** Tab id → the copy handed over for it. */
const copies = new Map<number, { id: string; content: string }>();
let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * Copies the changed tabs after the next pause; `now` at once (a tab was saved or closed, so a copy
 * may have to go).
 */
export function scheduleRecoverySweep(now = false): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (now) sweep();
  else timer = setTimeout(sweep, RECOVERY_PAUSE_MS);
}

function sweep(): void {
  timer = null;
  const bridge = getBridge();
  const open = new Set<number>();
  for (const tab of state.openTabs) {
    open.add(tab.id);
    const active = tab.id === state.activeTabId && state.hasDocument;
    const dirty = active ? state.isDirty : tab.isDirty;
    const known = copies.get(tab.id);
    if (!dirty) {
      if (known) {
        copies.delete(tab.id);
        void bridge.removeRecoveryCopy(known.id);
      }
      continue;
    }
    const content = active ? getLiveDocumentMarkdown() : tab.rawContent;
    if (known && known.content === content) continue;
    const id = known?.id ?? `${RUN_ID}-${tab.id}`;
    copies.set(tab.id, { id, content });
    void bridge.saveRecoveryCopy({ id, file: active ? state.currentFile : tab.file, content, encoding: tab.encoding ?? 'utf-8' });
  }
  for (const [tabId, known] of copies) {
    if (open.has(tabId)) continue;
    copies.delete(tabId);
    void bridge.removeRecoveryCopy(known.id);
  }
}

/** The window closes with the user's consent (saved or "Don't Save"): no copy of this run is kept. */
export async function dropRecoveryCopies(): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const ids = [...copies.values()].map((c) => c.id);
  copies.clear();
  await Promise.all(ids.map((id) => getBridge().removeRecoveryCopy(id)));
}

/** Opens a copy as an unsaved tab: the file's own tab with the file's text one undo step away, or an untitled tab. */
export async function restoreCopy(copy: RecoveryCopy): Promise<void> {
  const bridge = getBridge();
  let restored = false;
  if (copy.file) {
    const read = await bridge.readFile(copy.file.path);
    if (read && read.ok) {
      await openMarkdownFile(read.path);
      const tab = findTabByPath(read.path);
      if (tab && tab.id === state.activeTabId) {
        applyMarkdownToActiveMode(copy.content);
        restored = true;
      }
    }
  }
  if (!restored) {
    // The file is gone (or was never saved): the text comes back in an untitled tab.
    const tab = makeTab({
      file: null,
      rawContent: copy.content,
      isDirty: true,
      mode: 'wysiwyg',
      history: createTabHistory(copy.content, null),
    });
    state.openTabs.push(tab);
    activateTab(tab.id);
  }
  await bridge.removeRecoveryCopy(copy.id);
  scheduleRecoverySweep();
}

function styleButton(b: HTMLButtonElement, primary: boolean): void {
  b.type = 'button';
  b.className = primary ? 'btn btn-primary' : 'btn';
}

/** The notice of the copies an earlier run left: one row per copy, with Restore and Discard. */
function showOffer(list: RecoveryCopy[]): void {
  const panel = document.createElement('section');
  panel.id = 'recoveryPanel';
  panel.className = 'recovery-panel';
  panel.setAttribute('role', 'region');
  panel.setAttribute('aria-label', 'Unsaved changes from the last session');
  Object.assign(panel.style, {
    position: 'fixed', right: '16px', bottom: '40px', zIndex: '900', maxWidth: '440px', maxHeight: '50vh', overflow: 'auto',
    background: 'var(--bg, #fff)', color: 'var(--text, #222)', border: '1px solid var(--border, #ccc)', borderRadius: '8px',
    boxShadow: '0 6px 24px rgba(0,0,0,.18)', padding: '12px 14px', display: 'flex', flexDirection: 'column', gap: '10px',
  } satisfies Partial<CSSStyleDeclaration>);
  const heading = document.createElement('strong');
  heading.textContent = 'Orvella ended before these edits were saved:';
  panel.append(heading);
  const rows = new Set<HTMLElement>();
  const done = (row: HTMLElement) => {
    row.remove();
    rows.delete(row);
    if (rows.size === 0) panel.remove();
  };
  for (const copy of list) {
    const row = document.createElement('div');
    row.className = 'recovery-item';
    row.dataset.copyId = copy.id;
    Object.assign(row.style, { display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' });
    const name = document.createElement('span');
    name.className = 'recovery-name';
    name.textContent = copy.file ? copy.file.name : 'Untitled.md';
    name.title = copy.file ? copy.file.path : 'Untitled.md';
    name.style.flex = '1 1 auto';
    const restore = document.createElement('button');
    styleButton(restore, true);
    restore.classList.add('recovery-restore');
    restore.textContent = RESTORE_LABEL;
    restore.addEventListener('click', () => {
      done(row);
      void restoreCopy(copy);
    });
    const discard = document.createElement('button');
    styleButton(discard, false);
    discard.classList.add('recovery-discard');
    discard.textContent = 'Discard';
    discard.addEventListener('click', () => {
      done(row);
      void getBridge().removeRecoveryCopy(copy.id);
    });
    row.append(name, discard, restore);
    rows.add(row);
    panel.append(row);
  }
  document.body.append(panel);
}

/** After the start-up: offers what an earlier run left behind. */
export async function offerRecoveryCopies(): Promise<void> {
  const list = await getBridge().listRecoveryCopies();
  if (Array.isArray(list) && list.length > 0) showOffer(list);
}

let wired = false;

/** Every input in the document's editing surfaces starts the pause after which the tabs are copied. */
export function initRecovery(): void {
  if (wired) return;
  wired = true;
  document.addEventListener(
    'input',
    (e) => {
      const t = e.target;
      if (t instanceof Element && (t.closest('#documentContent') || t.classList.contains('code-input'))) scheduleRecoverySweep();
    },
    true,
  );
}

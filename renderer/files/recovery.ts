// Unsaved edits survive a crash, a hang or a kill. A moment after typing pauses, each tab whose
// unsaved text changed since its last copy hands the host a recovery copy; a tab that is saved,
// reloaded or closed drops its copy at once. At the next start every copy left behind is offered
// with "Restore unsaved changes", which opens it as an unsaved tab of its file.
import type { RecoveryCopy, RecoveryWrite } from '../../common/records';
import { changeOf, wholeText, type TextSource } from '../../common/textPatch';
import { getBridge } from '../core/bridge';
import { findTabByPath } from '../core/documents';
import { apply, displayName, findTab, liveSource, NEW_DOCUMENT_MODE, state, subscribe, type Update } from '../core/store';
import { edit } from '../core/edit';
import { el } from '../ui/dom';
import { openMarkdownFile } from './open';
import { setTabWarning } from './tabWarnings';

/** The tab warning of a recovery copy that could not be written. */
const RECOVERY_SOURCE = 'recovery';

/** How long typing must pause before the changed tabs are copied. */
export const RECOVERY_PAUSE_MS = 1000;
export const RESTORE_LABEL = 'Restore unsaved changes';

/** This run's copies are named after it, so that they never replace a copy an earlier run left. */
const RUN_ID = `r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** Tab id → the copy handed over for it (its text as the tab or the Code editor held it then). */
const copies = new Map<number, { id: string; content: TextSource }>();
let timer: ReturnType<typeof setTimeout> | null = null;
/** A keystroke in the rendered document has not been read back yet: the copy reads the surface. */
let liveAhead = false;

/** Copies the changed tabs after the next pause, or `now` (a tab was saved or closed: its copy goes). */
function scheduleSweep(now: boolean): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (now) sweep();
  else timer = setTimeout(sweep, RECOVERY_PAUSE_MS);
}

/** Texts longer than this go over as changes to their last copy. */
const PATCH_ABOVE_CHARS = 64 * 1024;

function sweep(): void {
  timer = null;
  const bridge = getBridge();
  const open = new Set<number>();
  for (const tab of state.openTabs) {
    open.add(tab.id);
    const known = copies.get(tab.id);
    if (!tab.isDirty) {
      setTabWarning(tab.id, RECOVERY_SOURCE, null);
      if (known) {
        copies.delete(tab.id);
        void bridge.removeRecoveryCopy(known.id);
      }
      continue;
    }
    // The Code editor's text is read as it holds it: the copy keeps no string of its own.
    const content = tab.id === state.activeTabId && liveAhead ? liveSource() : tab.rawContent;
    if (known && known.content === content) continue;
    const id = known?.id ?? `${RUN_ID}-${tab.id}`;
    copies.set(tab.id, { id, content });
    const tabId = tab.id;
    const saveWhole = () => void bridge.saveRecoveryCopy({ id, file: tab.file, content: wholeText(content), encoding: tab.encoding }).then((done) => heard(tabId, done));
    // A long text goes over as the change to its last copy; the whole text when the host lacks that copy.
    if (known && content.length > PATCH_ABOVE_CHARS) {
      void bridge.patchRecoveryCopy({ id, ...changeOf(known.content, content) }).then((done) => {
        if (done === false && copies.get(tabId)?.content === content) saveWhole();
        else heard(tabId, done);
      });
    } else {
      saveWhole();
    }
  }
  liveAhead = false;
  for (const [tabId, known] of copies) {
    if (open.has(tabId)) continue;
    setTabWarning(tabId, RECOVERY_SOURCE, null);
    copies.delete(tabId);
    void bridge.removeRecoveryCopy(known.id);
  }
}

/**
 * What the host said of a tab's copy: a copy that could not be written leaves the tab's edits
 * unprotected, which its red dot and the status bar say until a copy is written again.
 */
function heard(tabId: number, done: RecoveryWrite): void {
  const tab = findTab(tabId);
  if (done === true || !tab) setTabWarning(tabId, RECOVERY_SOURCE, null);
  else if (typeof done === 'object' && done && typeof done.error === 'string' && tab.isDirty) {
    setTabWarning(tabId, RECOVERY_SOURCE, unprotectedMessage(displayName(tab), done.error));
  }
}

export function unprotectedMessage(name: string, reason: string): string {
  return `Unsaved changes to ${name} are not being protected: ${reason}`;
}

function follow(update: Update): void {
  const { change } = update;
  // A keystroke in the Editor leaves the surface ahead of the store until it is read back.
  if (change.kind === 'edit') liveAhead = change.tr.after === null;
  else if ((change.kind === 'text' && change.text !== undefined) || change.kind === 'activate' || change.kind === 'open' || change.kind === 'mode') liveAhead = false;
  switch (change.kind) {
    case 'saved':
    case 'close':
    case 'reload':
      scheduleSweep(true);
      return;
    case 'open':
    case 'edit':
    case 'text':
      scheduleSweep(false);
      return;
  }
}

/** The window closes with the user's consent (saved, or "Don't Save"): no copy of this run is kept. */
export async function dropRecoveryCopies(): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const ids = [...copies.values()].map((c) => c.id);
  copies.clear();
  await Promise.all(ids.map((id) => getBridge().removeRecoveryCopy(id)));
}

/** Opens a copy as an unsaved tab: its file's tab with the file's text one undo step away, or an untitled tab. */
export async function restoreCopy(copy: RecoveryCopy): Promise<void> {
  const bridge = getBridge();
  let restored = false;
  if (copy.file) {
    const read = await bridge.readFile(copy.file.path);
    if (read && read.ok) {
      await openMarkdownFile(read.path);
      const tab = findTabByPath(read.path);
      if (tab && tab.id === state.activeTabId) {
        edit(tab.id, 'app', { text: copy.content });
        restored = true;
      }
    }
  }
  // The file is gone (or was never saved): the text comes back in an untitled tab.
  if (!restored) apply({ kind: 'open', tab: { file: null, rawContent: copy.content, isDirty: true, mode: NEW_DOCUMENT_MODE } });
  await bridge.removeRecoveryCopy(copy.id);
  scheduleSweep(false);
}

/** The notice of the copies an earlier run left: one row per copy, with Restore and Discard. */
function showOffer(list: readonly RecoveryCopy[]): void {
  const panel = el('section', {
    id: 'recoveryPanel',
    className: 'recovery-panel',
    attrs: { role: 'region', 'aria-label': 'Unsaved changes from the last session' },
  });
  panel.append(el('strong', { text: 'Orvella ended before these edits were saved:' }));
  let left = list.length;
  for (const copy of list) {
    const name = copy.file ? copy.file.name : 'Untitled.md';
    const restore = el('button', { type: 'button', className: 'btn btn-primary recovery-restore', text: RESTORE_LABEL });
    const discard = el('button', { type: 'button', className: 'btn recovery-discard', text: 'Discard' });
    const row = el(
      'div',
      { className: 'recovery-item', data: { copyId: copy.id } },
      el('span', { className: 'recovery-name', text: name, title: copy.file ? copy.file.path : name }),
      discard,
      restore,
    );
    const done = () => {
      row.remove();
      if (--left === 0) panel.remove();
    };
    restore.addEventListener('click', () => {
      done();
      void restoreCopy(copy);
    });
    discard.addEventListener('click', () => {
      done();
      void getBridge().removeRecoveryCopy(copy.id);
    });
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

export function initRecovery(): void {
  if (wired) return;
  wired = true;
  subscribe(follow);
}

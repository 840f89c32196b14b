// Changes on disk: a watched file that changed, the set of watched files, and the notice about
// blocked network images. A clean tab takes the new text as one undo step, so that Ctrl+Z brings
// back the text before the reload (then unsaved). A tab with unsaved edits asks first: "Reload"
// takes the new text the same way, with the edits one undo step away; "Keep my version" leaves the
// tab alone and asks no more until its next save.
import { readLineEnds, writeLineEnds, type LineEnds } from '../../common/lineEnds';
import type { FileUpdate, TextEncoding } from '../../common/records';
import { getBridge } from '../core/bridge';
import { samePath } from '../core/documents';
import { apply, displayName, findTab, state, subscribe, type Update } from '../core/store';
import { showErrorModal } from '../dialogs/error';
import { askQuestion } from '../dialogs/question';
import { el } from '../ui/dom';
import { regions } from '../ui/regions';

export const RELOAD_STOPPED_TITLE = 'Live reload stopped';
export const DISK_CHANGE_TITLE = 'File changed on disk';

export function diskChangeMessage(name: string): string {
  return `${name} was changed by another program. Reload it? Your unsaved edits stay one undo step away.`;
}

/** The newest text on disk of each tab that is being asked about. */
const latestOnDisk = new Map<number, { text: string; encoding: TextEncoding; lineEnds: LineEnds }>();

async function askAboutTab(tabId: number, name: string): Promise<void> {
  const answer = await askQuestion({
    title: DISK_CHANGE_TITLE,
    message: diskChangeMessage(name),
    choices: [
      { label: 'Keep my version', value: 'keep' },
      { label: 'Reload', value: 'reload' },
    ],
    dismiss: 'keep',
  });
  const latest = latestOnDisk.get(tabId);
  latestOnDisk.delete(tabId);
  if (answer === 'reload' && latest && findTab(tabId)) apply({ kind: 'reload', tabId, ...latest });
}

/** Reacts to a watched file that changed. */
export function onFileUpdated(update: FileUpdate | null | undefined): void {
  if (!update || typeof update.path !== 'string') return;
  if ('error' in update && typeof update.error === 'string') {
    void showErrorModal(RELOAD_STOPPED_TITLE, update.error);
    return;
  }
  const tabsOfFile = state.openTabs.filter((t) => t.file && samePath(t.file.path, update.path));
  if ('deleted' in update && update.deleted === true) {
    for (const tab of tabsOfFile) apply({ kind: 'diskState', tabId: tab.id, deleted: true });
    return;
  }
  if ('stopped' in update && typeof update.stopped === 'string') {
    for (const tab of tabsOfFile) apply({ kind: 'diskState', tabId: tab.id, reloadStopped: update.stopped });
    return;
  }
  if ('renamed' in update && update.renamed && typeof update.renamed.path === 'string') {
    const file = update.renamed;
    for (const tab of tabsOfFile) apply({ kind: 'renamed', tabId: tab.id, file: { path: file.path, name: file.name, dir: file.dir } });
    return;
  }
  if (!('content' in update) || typeof update.content !== 'string') return;
  const { text: content, ends: lineEnds } = readLineEnds(update.content);
  const encoding: TextEncoding = update.encoding ?? 'utf-8';
  for (const tab of tabsOfFile) {
    // The file is there and readable again.
    if (tab.deleted || tab.reloadStopped) apply({ kind: 'diskState', tabId: tab.id, deleted: false, reloadStopped: null });
    if (latestOnDisk.has(tab.id)) {
      // The question is open: "Reload" takes the newest text.
      latestOnDisk.set(tab.id, { text: content, encoding, lineEnds });
    } else if (!tab.isDirty) {
      if (content !== tab.rawContent || encoding !== tab.encoding || update.content !== writeLineEnds(content, tab.lineEnds)) {
        apply({ kind: 'reload', tabId: tab.id, text: content, encoding, lineEnds });
      }
    } else if (!tab.diskChangeWarned && content !== tab.history.savedMarkdown) {
      apply({ kind: 'diskWarned', tabId: tab.id });
      latestOnDisk.set(tab.id, { text: content, encoding, lineEnds });
      // Not waited for: the other tabs are brought up to date at once.
      void askAboutTab(tab.id, displayName(tab));
    }
  }
}

/** Asks the host to watch exactly the documents of the open tabs. */
function syncWatchedFiles(update: Update): void {
  const kind = update.change.kind;
  if (kind !== 'open' && kind !== 'close' && kind !== 'saved' && kind !== 'renamed') return;
  const paths = state.openTabs.filter((t) => t.file).map((t) => t.file!.path);
  void getBridge().watchFiles(paths);
}

const NOTICE_TEXT_BEFORE = 'Some images are on a network share (';
const NOTICE_TEXT_AFTER =
  ') and were blocked, because loading them would send your Windows sign-in to that server. Copy them to a local folder to see them.';

function buildNetworkNotice(): HTMLElement {
  const notice = regions.networkNotice;
  if (notice.querySelector('.network-notice-text')) return notice;
  const text = el('span', { className: 'network-notice-text' }, NOTICE_TEXT_BEFORE, el('code', { text: '\\\\server\\...' }), NOTICE_TEXT_AFTER);
  const dismiss = el('button', { type: 'button', className: 'network-notice-dismiss', text: '×', title: 'Dismiss', attrs: { 'aria-label': 'Dismiss' } });
  dismiss.addEventListener('click', () => {
    notice.hidden = true;
  });
  notice.replaceChildren(text, dismiss);
  return notice;
}

export function onNetworkFileBlocked(): void {
  buildNetworkNotice().hidden = false;
}

export function initDisk(): void {
  subscribe(syncWatchedFiles);
  const bridge = getBridge();
  bridge.onNetworkFileBlocked(() => onNetworkFileBlocked());
  bridge.onFileUpdated((update) => onFileUpdated(update));
}

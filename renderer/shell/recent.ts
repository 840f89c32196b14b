// The sidebar's list of recent files, marking the active document's file.
import { getBridge } from '../core/bridge';
import { samePath } from '../core/documents';
import { apply, state, subscribe, type Update } from '../core/store';
import { openMarkdownFile } from '../files/open';
import { el } from '../ui/dom';
import { byId } from '../ui/regions';

/**
 * Draws the list from the store's `recentFiles` and rebuilds it whole after the kinds of change in
 * RENDER_ON. A click on an item opens its file; the remove and clear buttons get the next list
 * from the bridge and apply it to the store, whose notice brings the redraw.
 */
const FILE_ICON =
  '<svg class="recent-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><polyline points="14 3 14 8 19 8"/></svg>';

/** Rebuilds the recent list from `recentFiles`, marking the current file. */
export function renderRecentFiles(): void {
  const list = byId('recentList');
  const empty = byId('recentEmpty');
  list.replaceChildren();
  const entries = Array.isArray(state.recentFiles) ? state.recentFiles : [];
  if (entries.length === 0) {
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  // Null when the active document has no file.
  const current = state.currentFile?.path ?? null;
  for (const entry of entries) {
    const item = el('li', { className: 'recent-item', title: entry.path, data: { path: entry.path } });
    if (samePath(entry.path, current)) item.classList.add('active');
    // Setting innerHTML replaces the item's content, so the icon must go in before the text and
    // the button. Only this constant is parsed as markup; names and folders go in as text.
    item.innerHTML = FILE_ICON;
    const remove = el('button', {
      type: 'button',
      className: 'recent-remove',
      text: '×',
      title: 'Remove from recent',
      attrs: { 'aria-label': `Remove ${entry.name} from recent` },
    });
    remove.addEventListener('click', async (e) => {
      // Without this the click would bubble up to the item and open the file being removed.
      e.stopPropagation();
      const next = await getBridge().removeRecentFile(entry.path);
      // With no array in the answer the store stays as it is, and the list is redrawn from it.
      if (Array.isArray(next)) apply({ kind: 'recent', files: next });
      else renderRecentFiles();
    });
    item.append(
      el('div', { className: 'recent-text' }, el('span', { className: 'recent-name', text: entry.name }), el('span', { className: 'recent-dir', text: entry.dir })),
      remove,
    );
    item.addEventListener('click', () => void openMarkdownFile(entry.path));
    list.append(item);
  }
}

async function clearRecent(): Promise<void> {
  const next = await getBridge().clearRecentFiles();
  if (Array.isArray(next)) apply({ kind: 'recent', files: next });
  else renderRecentFiles();
}

const RENDER_ON = new Set(['recent', 'open', 'activate', 'close', 'saved']);

function follow(update: Update): void {
  if (RENDER_ON.has(update.change.kind)) renderRecentFiles();
}

/**
 * Draws nothing itself: the first listed change does.
 */
export function initRecent(): void {
  byId('btnClearRecent').addEventListener('click', () => void clearRecent());
  subscribe(follow);
}

// The sidebar's folder view: the Markdown files and sub-folders of the active document's folder, as
// a tree whose folders are listed when first opened. The host watches every folder it listed and
// says when one changed; that folder is listed again, keeping what was open. A click on a file
// opens it in a tab, or goes to its tab; the active document is marked.
import type { FolderEntry, FolderListing } from '../../common/records';
import { getBridge } from '../core/bridge';
import { samePath } from '../core/documents';
import { state, subscribe, type Update } from '../core/store';
import { openMarkdownFile } from '../files/open';
import { el } from '../ui/dom';
import { byId } from '../ui/regions';

/** The folder shown at the top, and the sub-folders opened in it (by path). */
let root: string | null = null;
const expanded = new Set<string>();
const listings = new Map<string, FolderListing>();
let visible = false;

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

async function list(dir: string): Promise<void> {
  const listing = await getBridge().listFolder(dir);
  listings.set(dir, listing ?? { ok: false, error: 'The folder could not be listed.' });
}

function entryRow(entry: FolderEntry, depth: number): HTMLElement {
  const open = entry.kind === 'folder' && expanded.has(entry.path);
  const item = el('li', {
    className: `folder-item folder-${entry.kind}${open ? ' open' : ''}`,
    title: entry.path,
    data: { path: entry.path },
    attrs: { role: 'treeitem', ...(entry.kind === 'folder' ? { 'aria-expanded': String(open) } : {}) },
  });
  item.style.setProperty('--depth', String(depth));
  if (entry.kind === 'file' && samePath(entry.path, state.currentFile?.path ?? null)) item.classList.add('active');
  item.append(el('span', { className: 'folder-twisty', text: entry.kind === 'folder' ? (open ? '▾' : '▸') : '' }), el('span', { className: 'folder-name', text: entry.name }));
  item.addEventListener('click', (e) => {
    e.stopPropagation();
    if (entry.kind === 'file') void openMarkdownFile(entry.path);
    else void toggleFolder(entry.path);
  });
  return item;
}

function appendListing(target: HTMLElement, dir: string, depth: number): void {
  const listing = listings.get(dir);
  if (!listing) return;
  if (!listing.ok) {
    target.append(el('li', { className: 'folder-note', text: listing.error }));
    return;
  }
  for (const entry of listing.entries) {
    target.append(entryRow(entry, depth));
    if (entry.kind === 'folder' && expanded.has(entry.path)) appendListing(target, entry.path, depth + 1);
  }
  if (listing.total > listing.entries.length) {
    target.append(el('li', { className: 'folder-note', text: `Showing the first ${listing.entries.length.toLocaleString('en-US')} of ${listing.total.toLocaleString('en-US')} entries.` }));
  }
}

function render(): void {
  const tree = byId('folderTree');
  const empty = byId('folderEmpty');
  tree.replaceChildren();
  const title = byId('folderTitle');
  if (!root) {
    title.textContent = 'Folder';
    empty.textContent = state.hasDocument ? 'This document has no folder yet: save it first.' : 'Open a Markdown file to see the files beside it.';
    empty.hidden = false;
    return;
  }
  title.textContent = root.slice(Math.max(root.lastIndexOf('/'), root.lastIndexOf('\\')) + 1) || root;
  title.title = root;
  appendListing(tree, root, 0);
  const listing = listings.get(root);
  empty.hidden = !(listing?.ok && listing.entries.length === 0);
  empty.textContent = 'No Markdown files in this folder.';
}

async function toggleFolder(dir: string): Promise<void> {
  if (expanded.delete(dir)) {
    render();
    return;
  }
  expanded.add(dir);
  if (!listings.has(dir)) await list(dir);
  render();
}

/** Shows the active document's folder (listing it when it is a new one). */
async function follow(): Promise<void> {
  const file = state.currentFile?.path ?? null;
  const next = file ? folderOf(file) : null;
  if (next !== root) {
    root = next;
    expanded.clear();
    listings.clear();
    if (root && visible) await list(root);
  } else if (root && visible && !listings.has(root)) {
    await list(root);
  }
  render();
}

/** Lists a changed folder again, if it is shown. */
async function onChanged(dir: unknown): Promise<void> {
  if (typeof dir !== 'string' || !listings.has(dir)) return;
  await list(dir);
  if (visible) render();
}

/** Called by the sidebar when the folder panel is shown or hidden. */
export function setFolderPanelVisible(on: boolean): void {
  visible = on;
  if (on) void follow();
}

const FOLLOW_ON = new Set(['open', 'activate', 'close', 'saved']);

export function initFolderView(): void {
  subscribe((update: Update) => {
    if (FOLLOW_ON.has(update.change.kind)) void follow();
  });
  getBridge().onFolderChanged((dir) => void onChanged(dir));
}

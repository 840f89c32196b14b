// The session: the open documents with their modes and places and the one in front. The page hands
// them to the host at each change of tabs and a moment after scrolling (throttled); the host adds
// the window's place and keeps the record. At start the last session comes back (when the setting
// says so), and after the window's page stopped unexpectedly the tabs of the moment before do.
// Closed tabs are remembered too, for Ctrl+Shift+T.
import type { SessionRecord, SessionStart, SessionTab } from '../../common/records';
import { getBridge } from '../core/bridge';
import { findTabByPath } from '../core/documents';
import { apply, findTab, state, subscribe, type DocumentTab, type Update } from '../core/store';
import { showErrorModal } from '../dialogs/error';
import { currentScrollTop } from '../document/surface';
import { el } from '../ui/dom';
import { statusNotice } from '../ui/statusNotice';
import { openMarkdownFile } from './open';

/** How long after a change of tabs the session is written, and after scrolling. */
export const SESSION_WRITE_MS = 400;
const SCROLL_WRITE_MS = 1000;
/** Closed tabs that Ctrl+Shift+T can bring back, most recent last. */
export const MAX_CLOSED_TABS = 20;
export const CRASH_NOTE = 'The window stopped unexpectedly and was reopened.';
export const CRASH_AGAIN_NOTE = 'The window stopped unexpectedly again and was reopened without its documents.';

let writing = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastSent = '';

/** A tab as the session keeps it; none for documents without a file and the app's own. */
function sessionTab(tab: DocumentTab): SessionTab | null {
  if (!tab.file || tab.readOnly) return null;
  // The active tab's place is read from its surface: the record has it as of the last switch.
  const scrollTop = tab.id === state.activeTabId ? currentScrollTop() : tab.scrollTop;
  return { path: tab.file.path, mode: tab.mode, scrollTop: Math.max(0, Math.round(scrollTop)) };
}

export function sessionTabs(): Pick<SessionRecord, 'tabs' | 'active'> {
  const tabs: SessionTab[] = [];
  let active = -1;
  for (const tab of state.openTabs) {
    const entry = sessionTab(tab);
    if (!entry) continue;
    if (tab.id === state.activeTabId) active = tabs.length;
    tabs.push(entry);
  }
  return { tabs, active };
}

/**
 * Hands the session to the host now when it changed since the last time, or in any case when
 * `always` (the window closes: the host takes the window's place with it).
 */
export async function writeSessionNow(always = false): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (!writing) return;
  const session = sessionTabs();
  const text = JSON.stringify(session);
  if (text === lastSent && !always) return;
  lastSent = text;
  await getBridge().saveSession(session);
}

function scheduleWrite(delay = SESSION_WRITE_MS): void {
  if (!writing || timer !== null) return;
  // Written when the page is idle: its layout is up to date then, so reading the view's offset
  // makes the browser lay out nothing (a layout forced in the middle of a long document's
  // placing could move the place it comes back to).
  timer = setTimeout(() => requestIdleCallback(() => void writeSessionNow(), { timeout: 2000 }), delay);
}

const TAB_CHANGES = new Set(['open', 'close', 'activate', 'mode', 'saved', 'reload']);

function follow(update: Update): void {
  if (TAB_CHANGES.has(update.change.kind)) scheduleWrite();
}

/** The line for documents that did not come back: one line, however many. */
export function missingNote(missing: readonly { name: string; error: string }[]): string {
  if (missing.length === 0) return '';
  const gone = (e: string) => /^File not found/.test(e);
  if (missing.length === 1) {
    const [m] = missing;
    return gone(m.error) ? `${m.name} from the last session is no longer there.` : `${m.name} from the last session could not be reopened: ${m.error}`;
  }
  const names = missing.map((m) => m.name).join(', ');
  return missing.every((m) => gone(m.error))
    ? `${missing.length} documents from the last session are no longer there: ${names}.`
    : `${missing.length} documents from the last session could not be reopened: ${names}.`;
}

const nameOf = (path: string) => path.split(/[\\/]/).pop() || path;

/** Opens the session's documents in their order, modes and places, and brings its front one forward. */
async function reopenTabs(session: SessionRecord): Promise<{ name: string; error: string }[]> {
  const missing: { name: string; error: string }[] = [];
  let front: number | null = null;
  for (const [i, entry] of session.tabs.entries()) {
    const opened = await openMarkdownFile(entry.path, {
      mode: entry.mode,
      scrollTop: entry.scrollTop,
      onError: (error) => missing.push({ name: nameOf(entry.path), error }),
    });
    if (opened && i === session.active) front = state.activeTabId;
  }
  if (front !== null) apply({ kind: 'activate', tabId: front });
  return missing;
}

/**
 * The start-up's session step: reopens the last session (when the setting allows it) or, after the
 * window stopped, the tabs of the moment before; then the session is written at each change.
 * `thenOpen` runs between the two: the document named on the command line opens after the session.
 */
export async function startSession(thenOpen: () => Promise<unknown>): Promise<void> {
  const start: SessionStart | null = await getBridge().getSession();
  const reason = start?.reason ?? 'start';
  const wanted = reason === 'crash' || (reason === 'start' && state.settings.reopenSession !== false);
  const missing = start?.session && wanted ? await reopenTabs(start.session) : [];
  await thenOpen();
  writing = true;
  lastSent = '';
  scheduleWrite();
  const lines = [reason === 'crash' ? CRASH_NOTE : reason === 'crashAgain' ? CRASH_AGAIN_NOTE : '', missingNote(missing)];
  if (start?.broken) lines.push('The last session could not be read and was put aside.');
  const note = lines.filter(Boolean).join(' ');
  if (!note) return;
  // It stays until the user has read it and clicks it away.
  const text = el('span', { text: note });
  const field = statusNotice('statusNote', [text], { title: 'Click to dismiss' });
  field.addEventListener('click', () => statusNotice('statusNote', null), { once: true });
}

// --- closed tabs --------------------------------------------------------------------------------

/** Closed tabs, each with its place in the tab bar. */
const closed: (SessionTab & { at: number })[] = [];

/** Called just before a tab closes: a document with a file can come back with Ctrl+Shift+T. */
export function rememberClosedTab(tabId: number): void {
  const tab = findTab(tabId);
  const entry = tab && sessionTab(tab);
  if (!entry) return;
  closed.push({ ...entry, at: state.openTabs.findIndex((t) => t.id === tabId) });
  if (closed.length > MAX_CLOSED_TABS) closed.shift();
}

export function hasClosedTabs(): boolean {
  return closed.length > 0;
}

/**
 * Reopens the tab closed last, in its mode, at its scroll place and where it stood in the tab bar;
 * one whose file is gone gives way to the one before.
 */
export async function reopenClosedTab(): Promise<void> {
  while (closed.length > 0) {
    const entry = closed.pop()!;
    if (findTabByPath(entry.path)) continue;
    let error = '';
    const opened = await openMarkdownFile(entry.path, { mode: entry.mode, scrollTop: entry.scrollTop, at: entry.at, onError: (e) => (error = e) });
    if (opened) return;
    if (closed.length === 0) void showErrorModal('Could not open file', error);
  }
}

let wired = false;

export function initSession(): void {
  if (wired) return;
  wired = true;
  subscribe(follow);
  // Scrolling moves a place: the preview pane's or the Code editor's, heard in the capture phase.
  document.addEventListener('scroll', () => scheduleWrite(SCROLL_WRITE_MS), { capture: true, passive: true });
}

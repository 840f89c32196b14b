// The status bar's word count: words, characters and reading time of the document, or of the
// selection while there is one. The document is counted on a thread of its own once typing pauses,
// block by block, so a keystroke never pays for it, whatever the document's size.
import { countLabel, countMarkdown, countPlainText, type TextCount } from '../../engine/index';
import { currentText, state, subscribe } from '../core/store';
import { wholeText, type TextSource } from '../../common/textPatch';
import { activeSurface } from '../document/surface';
import { byId } from '../ui/regions';
import type { CountReply, CountRequest } from './wordCountProtocol';

/** The word count thread's script, put in at build time. */
declare const __WORD_COUNT_WORKER_SOURCE__: string;

/** How long the document must rest before it is counted again. */
const REST_MS = 400;

const TOOLTIP =
  'Words and characters as a reader sees them: Markdown syntax, front matter and code blocks are not counted. Reading time at 230 words a minute.';

/**
 * After counting a document this long the thread is ended, so its memory (the text it was sent and
 * what counting it left behind) goes back to the system; the counts it kept come back with its answer.
 */
const RELEASE_AFTER_CHARS = 256 * 1024;

let worker: Worker | null = null;
let workerUrl: string | null = null;
let unavailable = false;
let nextId = 1;
/** Counts asked for and not answered yet: where the answer goes, and the length of a whole document. */
const waiting = new Map<number, { resolve(count: TextCount): void; documentChars: number }>();
/** The blocks' counts from the last count of a whole document, handed to the thread with the next. */
let kept: Float64Array | undefined;

function startWorker(): Worker | null {
  if (worker || unavailable) return worker;
  try {
    workerUrl ??= URL.createObjectURL(new Blob([__WORD_COUNT_WORKER_SOURCE__], { type: 'text/javascript' }));
    const w = new Worker(workerUrl);
    w.onmessage = (e: MessageEvent<CountReply>) => {
      const job = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (e.data.kept) kept = e.data.kept;
      if (job && job.documentChars > RELEASE_AFTER_CHARS && waiting.size === 0) stopWorker();
      job?.resolve(e.data.count);
    };
    w.onerror = (e) => {
      e.preventDefault();
      stopWorker();
      unavailable = true;
    };
    worker = w;
  } catch {
    unavailable = true;
  }
  return worker;
}

function stopWorker(): void {
  worker?.terminate();
  worker = null;
}

/** Counts a document (`whole`) or a piece of Markdown, on the thread where there is one. */
function countSource(text: string, whole: boolean): Promise<TextCount> {
  const w = startWorker();
  if (!w) return Promise.resolve(countMarkdown(text));
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, { resolve, documentChars: whole ? text.length : 0 });
    if (!whole) {
      w.postMessage({ id, text, whole } satisfies CountRequest);
      return;
    }
    // The kept counts go with the request; a count sent while another is out starts without them.
    const table = kept;
    kept = undefined;
    w.postMessage({ id, text, whole, kept: table } satisfies CountRequest, table ? [table.buffer] : []);
  });
}

let field: HTMLElement | null = null;
let counted: { tabId: number | null; text: TextSource } | null = null;
let documentCount: TextCount | null = null;
let selectionCount: TextCount | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let selectionFrame = 0;
let selectionAsked = 0;

function showCount(): void {
  if (!field) return;
  let text = '';
  if (state.hasDocument && selectionCount) text = `Selection: ${countLabel(selectionCount, false)}`;
  else if (state.hasDocument && documentCount) text = countLabel(documentCount, true);
  if (field.textContent !== text) field.textContent = text;
}

async function countDocument(): Promise<void> {
  timer = null;
  // A count nobody sees is not made.
  if (field?.hidden) return;
  if (!state.hasDocument) {
    counted = null;
    documentCount = null;
    showCount();
    return;
  }
  const tabId = state.activeTabId;
  // As the surface holds it (the Code editor's text, made one string only to be sent).
  const text = currentText();
  if (counted && counted.tabId === tabId && counted.text === text) return;
  counted = { tabId, text };
  const count = await countSource(wholeText(text), true);
  if (counted?.tabId !== tabId || counted.text !== text) return; // a newer count is on its way
  documentCount = count;
  showCount();
}

function scheduleDocumentCount(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => void countDocument(), REST_MS);
}

/** The selection's count: of its Markdown in the source editor, of its rendered text elsewhere. */
async function countSelection(): Promise<void> {
  selectionFrame = 0;
  const asked = ++selectionAsked;
  let count: TextCount | null = null;
  if (state.hasDocument) {
    const range = activeSurface().selection();
    if (range && range.end > range.start) {
      count = await countSource(activeSurface().read().slice(range.start, range.end), false);
    } else if (!range) {
      const selection = document.getSelection();
      const content = document.getElementById('documentContent');
      if (selection && !selection.isCollapsed && content?.contains(selection.anchorNode)) {
        count = countPlainText(selection.toString());
      }
    }
  }
  if (asked !== selectionAsked) return;
  selectionCount = count && count.characters > 0 ? count : null;
  showCount();
}

export function initWordCount(): void {
  field = document.createElement('span');
  field.id = 'statusWords';
  field.className = 'status-cursor status-words';
  field.title = TOOLTIP;
  byId('statusCursor').after(field);
  subscribe((update) => {
    if (update.activeChanged) {
      documentCount = null;
      selectionCount = null;
      showCount();
    }
    scheduleDocumentCount();
  });
  document.addEventListener('selectionchange', () => {
    selectionFrame ||= requestAnimationFrame(() => void countSelection());
  });
  scheduleDocumentCount();
}

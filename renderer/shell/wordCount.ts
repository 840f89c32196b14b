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

let worker: Worker | null = null;
let unavailable = false;
let nextId = 1;
const waiting = new Map<number, (count: TextCount) => void>();

function startWorker(): Worker | null {
  if (worker || unavailable) return worker;
  try {
    const url = URL.createObjectURL(new Blob([__WORD_COUNT_WORKER_SOURCE__], { type: 'text/javascript' }));
    worker = new Worker(url);
    worker.onmessage = (e: MessageEvent<CountReply>) => {
      const done = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      done?.(e.data.count);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker?.terminate();
      worker = null;
      unavailable = true;
    };
  } catch {
    unavailable = true;
  }
  return worker;
}

/** Counts a document (`whole`) or a piece of Markdown, on the thread where there is one. */
function countSource(text: string, whole: boolean): Promise<TextCount> {
  const w = startWorker();
  if (!w) return Promise.resolve(countMarkdown(text));
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    w.postMessage({ id, text, whole } satisfies CountRequest);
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

// The conversation: one list of entries for the whole page, in memory only. It survives tab
// switches and file changes and is emptied only by Clear (or when the window closes). The chat
// draws it and changes its edit records; the review reads and settles them. Neither knows the
// other: each hears of the other's changes here.
import type { BatchResult } from './documentOps';
import { Listeners, type Disposer } from '../../core/listeners';

/** What one AI edit did, and where its review stands. */
export interface AiEditRecord extends BatchResult {
  summary: string;
  operations: unknown[];
  undone: boolean;
  tabId: number | null;
  /** Under review in the document. */
  pending: boolean;
  /** Once some areas were accepted while others remain: the text the rest is reviewed against. */
  reviewBase?: string;
  /** The document exactly as the edit left it (for the card's Undo). */
  resultMarkdown?: string;
}

export interface ChatEntry {
  role: 'user' | 'assistant';
  /** User: the text as sent; reply: the whole reply as received; error: the error text. */
  content: string;
  displayContent?: string;
  editRecord?: AiEditRecord | null;
  /** A failed request: shown, never sent again. */
  error?: boolean;
  /** A reply the user stopped: shown with "(stopped)", never sent again, never applied. */
  stopped?: boolean;
  /** A reply still arriving. */
  streaming?: boolean;
  /** A reply whose edit needs the view of a tab the user had left: it runs there when asked. */
  applyIn?: { tabId: number; reply: string };
}

export const aiChatHistory: ChatEntry[] = [];

let draw: () => void = () => {};

/** Registers the drawing of the conversation. */
export function setConversationDrawer(fn: () => void): void {
  draw = fn;
}

/** Draws the conversation anew. */
export function renderAiMessages(): void {
  draw();
}

/** Every edit record of the conversation, in order. */
export function editRecords(): AiEditRecord[] {
  const out: AiEditRecord[] = [];
  for (const e of aiChatHistory) if (e.editRecord) out.push(e.editRecord);
  return out;
}

const recordListeners = new Listeners();

/**
 * Hears every change of the edit records (a reply's edit, Clear), after the listeners added
 * before it; returns the disposer.
 */
export function onRecordsChanged(listener: () => void): Disposer {
  return recordListeners.add(listener);
}

/** Tells the listeners, in the order they were added, that the edit records changed. */
export function recordsChanged(): void {
  recordListeners.emit();
}

let applyingOver: string | null = null;

/** While a reply's operations run: the text they started from (what they render is reviewed against it). */
export function editUnderWayOver(): string | null {
  return applyingOver;
}

/**
 * Runs an AI edit's operations: what they render is held like the edit under review, from the
 * first rendering on (the record that puts it under review exists only once they have run).
 */
export async function whileApplyingAiEdit<T>(before: string, run: () => Promise<T>): Promise<T> {
  applyingOver = before;
  try {
    return await run();
  } finally {
    applyingOver = null;
  }
}

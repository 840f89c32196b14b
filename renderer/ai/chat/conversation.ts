// The conversation: one list of entries for the whole page, in memory only. It survives tab
// switches and file changes and is emptied only by Clear (or when the window closes). The chat
// draws it; the review reads and settles the edit records in it.
import type { BatchResult } from './documentOps';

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

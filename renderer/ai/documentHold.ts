// The assistant's hold on the document: selection tracking, the edit workers and the edit block's
// operations. `runEditReply` is what the chat calls with every reply.
import type { FindController } from '../document/find/find';
import { applyAiDocumentOperations, requestTabId, runEditReply, setAiFindBar } from './operations';
import { getCursorContextInfo, initSelectionTracking } from './selection';
import { insertOrReplaceAtCursor } from './workers';

export { applyAiDocumentOperations, getCursorContextInfo, insertOrReplaceAtCursor, requestTabId, runEditReply };
export { extractAiEditBlock } from './editBlock';
export { registerAiEditorTools } from './editorTools';

/** What the page's own scripts (the chat, and the end-to-end tests through them) reach. */
export interface AiPageApi {
  runEditReply: typeof runEditReply;
  requestTabId: typeof requestTabId;
  getCursorContextInfo: typeof getCursorContextInfo;
  insertOrReplaceAtCursor: typeof insertOrReplaceAtCursor;
}

let wired = false;

export function initAiDocument(find: FindController | null): void {
  if (wired) return;
  wired = true;
  setAiFindBar(find);
  initSelectionTracking();
  const api: AiPageApi = { runEditReply, requestTabId, getCursorContextInfo, insertOrReplaceAtCursor };
  (window as unknown as { orvellaAi: AiPageApi }).orvellaAi = Object.freeze(api);
}

// The assistant's hold on the document: selection tracking, the edit workers and the edit block's
// operations. `runEditReply` is what the chat calls with every reply.
import { updateFormatBarState, runSurfaceCommand } from '../../document/editor/formatBar';
import type { EditorAction } from '../../document/editor/formatControls';
import { toggleInlineCodeAtSelection, toggleInlineTag } from '../../document/editor/inline';
import { insertSpecialAtSelection, placeBlocksAtCaret } from '../../document/editor/inserts';
import { getSelectionTableContext, handleTableAction, insertTableAtSelection, type TableAction } from '../../document/editor/tables';
import type { FindBar } from '../../document/find/find';
import { registerAiEditorTools } from './editorTools';
import { applyAiDocumentOperations, requestTabId, runEditReply, setAiFindBar } from './operations';
import { getCursorContextInfo, initSelectionTracking } from './selection';
import { insertOrReplaceAtCursor } from './workers';

export { applyAiDocumentOperations, getCursorContextInfo, insertOrReplaceAtCursor, requestTabId, runEditReply };
export { extractAiEditBlock } from './editBlock';

/** What the page's own scripts (the chat, and the end-to-end tests through them) reach. */
export interface AiPageApi {
  runEditReply: typeof runEditReply;
  requestTabId: typeof requestTabId;
  getCursorContextInfo: typeof getCursorContextInfo;
  insertOrReplaceAtCursor: typeof insertOrReplaceAtCursor;
}

let wired = false;

export function initAiDocument(find: FindBar | null): void {
  if (wired) return;
  wired = true;
  setAiFindBar(find);
  // The editor's own routines: the workers format, insert and edit tables as the format bar does.
  // (The insert popover's Abbreviation field counts only while the popover is open for it.)
  registerAiEditorTools({
    toggleInlineTag,
    toggleInlineCodeAtSelection,
    runSurfaceCommand,
    updateFormatBarState,
    placeBlocksAtCaret,
    insertSpecialAtSelection: (element, range, value) => insertSpecialAtSelection(element as EditorAction, range, value),
    insertTableAtSelection,
    getSelectionTableContext,
    handleTableAction: (action, node) => handleTableAction(action as TableAction, node),
  });
  initSelectionTracking();
  const api: AiPageApi = { runEditReply, requestTabId, getCursorContextInfo, insertOrReplaceAtCursor };
  (window as unknown as { orvellaAi: AiPageApi }).orvellaAi = Object.freeze(api);
}

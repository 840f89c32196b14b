// The assistant's conversation in its pane: the composer, one request at a time, the reply as it
// streams in (with Stop), the reply's edit block run once the reply is complete, and the drawing
// of every entry with its actions and edit card.
import type { OrvellaBridge } from '../../core/pageBridge';
import type { StreamedChatResult } from '../../../common/records';
import { registerCommand } from '../../core/commands';
import { displayName, findTab, getActiveTab, liveText, state, apply } from '../../core/store';
import { el } from '../../ui/dom';
import type { AiAssistant } from '../connection/index';
import { aiChatHistory, recordsChanged, renderAiMessages, setConversationDrawer, whileApplyingAiEdit, type AiEditRecord, type ChatEntry } from '../edits/records';
import {
  activeTabId,
  applyAiDocumentOperations,
  applyMarkdownToActiveMode,
  extractAiEditBlock,
  getCursorContextInfo,
  hasSelectionInActiveTab,
  insertOrReplaceAtCursor,
  requestTabId,
  runEditReply,
  selectedText,
} from '../edits/documentOps';
import { buildInstructions, buildMessages } from './instructions';
import { initAiPane, type PaneSettings } from './pane';
import { replyFragment } from './reply';

export const FEEDBACK_MS = 1500;
export const RUN_STOPPED = 'The window stopped responding while the reply was handled, and the reply was stopped. Nothing more of it is applied.';
export const CHANGED_AFTER_EDIT = 'The document changed after this edit. Use Undo (Ctrl+Z) to step back.';

type ChatBridge = Pick<OrvellaBridge, 'aiChatStream' | 'aiChatStop' | 'onAiChatDelta' | 'onScriptStopped' | 'openExternalUrl'>;

export interface ChatOptions {
  bridge: ChatBridge;
  assistant: AiAssistant;
  settings: PaneSettings;
}

const SPARKLE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3l1.8 4.7L18.5 9.5l-4.7 1.8L12 16l-1.8-4.7L5.5 9.5l4.7-1.8z"/></svg>';

/** Shows `done` on a button for a moment; a failed clipboard write leaves the label as it was. */
function feedback(button: HTMLButtonElement, done: string): void {
  const original = button.dataset.label ?? button.textContent ?? '';
  button.dataset.label = original;
  button.textContent = done;
  const timer = Number(button.dataset.timer || 0);
  if (timer) clearTimeout(timer);
  button.dataset.timer = String(
    setTimeout(() => {
      button.textContent = original;
      delete button.dataset.timer;
    }, FEEDBACK_MS),
  );
}

async function copyText(text: string, button: HTMLButtonElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  feedback(button, 'Copied!');
}

export const NO_KEY_TEXT = 'Add an API key in Settings to start';
export const EMPTY_REPLY_TEXT = '(The model sent an empty reply.)';

export interface AiChat {
  sendAiMessage(): Promise<void>;
  /** Puts the selection pill (made by the selection tracking) beside the Include box. */
  placeSelectionPill(): void;
  applyAiPaneState(): void;
}

export function initAiChat(opts: ChatOptions): AiChat {
  const { bridge, assistant } = opts;
  const pane = initAiPane(opts.settings);

  // --- The pane's parts ---
  const clearBtn = el('button', { type: 'button', className: 'text-btn ai-clear', text: 'Clear', title: 'Clear chat history' });
  const closeBtn = el('button', { type: 'button', className: 'ai-pane-close', text: '\u00d7', title: 'Hide AI Assistant', attrs: { 'aria-label': 'Hide AI Assistant' } });
  const icon = el('span', { className: 'ai-sparkle' });
  icon.innerHTML = SPARKLE; // the app's own markup
  const header = el('div', { className: 'ai-pane-header' }, icon, el('span', { className: 'ai-pane-title', text: 'AI Assistant' }), el('span', { className: 'ai-pane-spacer' }), clearBtn, closeBtn);
  const infoSlot = el('div', { className: 'ai-pane-info' });
  const messages = el('div', { className: 'ai-messages', attrs: { role: 'log', 'aria-live': 'polite' } });
  const includeBox = el('input', { type: 'checkbox', id: 'aiIncludeDoc' });
  const includeLabel = el('label', { className: 'ai-include' }, includeBox, ' Include open document');
  const pillSlot = el('span', { className: 'ai-pill-slot', id: 'aiSelectionPillSlot' });
  // The selection tracking knows the chat box by its class (the ghost caret follows its focus).
  const input = el('textarea', { className: 'ai-input ai-chat-input', id: 'aiInput', title: 'Enter to send, Shift+Enter for a new line', attrs: { rows: '2', placeholder: 'Ask AI...', 'aria-label': 'Message to the AI Assistant' } });
  const sendBtn = el('button', { type: 'button', className: 'btn btn-primary ai-send', id: 'aiSend', text: 'Send' });
  const stopBtn = el('button', { type: 'button', className: 'btn ai-stop', id: 'aiStop', text: 'Stop', title: 'Stop the reply', hidden: true });
  const composer = el(
    'div',
    { className: 'ai-composer' },
    el('div', { className: 'ai-composer-row' }, includeLabel, pillSlot),
    el('div', { className: 'ai-composer-row' }, input, sendBtn, stopBtn),
  );
  // Until a key is saved the pane says so first, and Send waits for one.
  const addKey = el('button', { type: 'button', className: 'btn btn-primary ai-no-key-open', text: 'Open Settings' });
  addKey.addEventListener('click', () => assistant.openGatewayModal());
  const noKey = el('div', { className: 'ai-no-key', id: 'aiNoKey', hidden: true, attrs: { role: 'status' } }, el('p', { text: NO_KEY_TEXT }), addKey);
  pane.root.replaceChildren(header, infoSlot, noKey, messages, composer);
  assistant.mountInfoBox(infoSlot);
  assistant.bindIncludeDoc(includeBox);

  registerCommand({ id: 'toggleAi', label: 'Toggle AI Assistant Pane', run: () => pane.toggle() });
  closeBtn.addEventListener('click', () => pane.hide());
  clearBtn.addEventListener('click', () => {
    aiChatHistory.length = 0;
    renderAiMessages();
    recordsChanged();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendAiMessage();
    }
  });
  sendBtn.addEventListener('click', () => void sendAiMessage());
  stopBtn.addEventListener('click', () => {
    if (streamId !== null) void bridge.aiChatStop(streamId);
  });

  // --- Sending ---
  let sending = false;
  let streamId: number | null = null;
  let nextStreamId = 1;
  let streaming: { entry: ChatEntry; node: HTMLElement | null } | null = null;
  let drawScheduled = false;

  bridge.onAiChatDelta((d) => {
    if (!streaming || !d || d.streamId !== streamId || typeof d.text !== 'string') return;
    streaming.entry.content += d.text;
    if (drawScheduled) return;
    drawScheduled = true;
    requestAnimationFrame(() => {
      drawScheduled = false;
      drawStreaming();
    });
  });

  // The host stopped the page's script while a reply ran (its edit block hung the window): the run
  // ends here, since the code that would have ended it was stopped with it, and the chat says so.
  bridge.onScriptStopped(() => {
    if (!sending) return;
    if (streamId !== null) void bridge.aiChatStop(streamId);
    const entry = streaming?.entry ?? aiChatHistory.find((e) => e.streaming);
    streaming = null;
    streamId = null;
    if (entry) remove(entry);
    aiChatHistory.push({ role: 'assistant', content: RUN_STOPPED, error: true });
    setSending(false);
    renderAiMessages();
  });

  function setSending(on: boolean): void {
    sending = on;
    sendBtn.textContent = on ? '...' : 'Send';
    stopBtn.hidden = !on;
    showKeyState();
  }

  /** Send is enabled with a key and while nothing is being sent; without a key the pane says what to do. */
  function showKeyState(): void {
    const hasKey = assistant.connection.active().hasKey;
    noKey.hidden = hasKey;
    sendBtn.disabled = sending || !hasKey;
    sendBtn.title = hasKey ? '' : NO_KEY_TEXT;
  }
  assistant.connection.onConfigChange(showKeyState);
  showKeyState();

  async function sendAiMessage(): Promise<void> {
    if (sending) return;
    const text = input.value.trim();
    if (!text) return;
    const cfg = assistant.connection.active();
    if (!cfg.hasKey) {
      assistant.openGatewayModal();
      return;
    }
    if (!cfg.model) {
      void assistant.openModelModal();
      return;
    }
    input.value = '';
    aiChatHistory.push({ role: 'user', content: text });
    renderAiMessages();

    const withDocument = includeBox.checked && state.hasDocument;
    const instructions = buildInstructions({
      withDocument,
      fileName: displayName(getActiveTab()),
      cursor: withDocument ? getCursorContextInfo() : { hasCursor: false, summary: '' },
      selection: withDocument ? selectedText() : '',
      markdown: withDocument ? liveText() : '',
    });
    const sent = buildMessages(instructions, aiChatHistory);
    // The reply's operations run on the tab the request was sent from.
    const fromTab = requestTabId();

    setSending(true);
    const id = nextStreamId++;
    streamId = id;
    const entry: ChatEntry = { role: 'assistant', content: '', streaming: true };
    aiChatHistory.push(entry);
    streaming = { entry, node: null };
    renderAiMessages();
    try {
      const result: StreamedChatResult | undefined = await bridge.aiChatStream(
        { gateway: cfg.gateway, model: cfg.model, provider: cfg.provider, messages: sent },
        id,
      );
      streaming = null;
      entry.streaming = false;
      if (result && !result.ok && 'stopped' in result && result.stopped) {
        // Kept as it was when stopped; never applied, never sent again.
        entry.content = typeof result.content === 'string' && result.content.length >= entry.content.length ? result.content : entry.content;
        entry.stopped = true;
      } else if (!result || !result.ok) {
        remove(entry);
        aiChatHistory.push({ role: 'assistant', content: (result && !result.ok && result.error) || 'Failed to get response', error: true });
      } else {
        const reply = typeof result.content === 'string' ? result.content : '';
        entry.content = reply;
        const { displayText, editSpec } = extractAiEditBlock(reply);
        entry.displayContent = displayText.trim();
        entry.editRecord = null;
        if (editSpec) await runReplyEdit(entry, reply, fromTab);
        recordsChanged();
        void assistant.connection.refreshAiBalance();
      }
    } catch (e) {
      streaming = null;
      remove(entry);
      aiChatHistory.push({ role: 'assistant', content: (e instanceof Error && e.message) || 'Unexpected error', error: true });
    } finally {
      streaming = null;
      streamId = null;
      setSending(false);
      renderAiMessages();
    }
  }

  /** Runs a reply's edit block on the tab it was asked from, and notes what it did in the entry. */
  async function runReplyEdit(entry: ChatEntry, reply: string, fromTab: number | null): Promise<void> {
    // A new edit accepts the earlier ones; a save one of them asked for waits for this one's
    // acceptance instead, and runs once then.
    let earlierSave = false;
    for (const e of aiChatHistory) {
      if (!e.editRecord) continue;
      if (e.editRecord.pending && e.editRecord.saveOnAccept && e.editRecord.tabId === fromTab) earlierSave = true;
      e.editRecord.pending = false;
      e.editRecord.saveOnAccept = false;
    }
    entry.applyIn = undefined;
    const outcome = await whileApplyingAiEdit(liveText(), () => runEditReply(reply, { tabId: fromTab }));
    if (outcome.needsView !== undefined) {
      entry.applyIn = { tabId: outcome.needsView, reply };
      return;
    }
    const r = outcome.result;
    if (!r || outcome.summary === null) return;
    const tabId = outcome.tabId ?? activeTabId();
    const record: AiEditRecord = {
      ...r,
      summary: outcome.summary,
      operations: outcome.operations ?? [],
      undone: false,
      tabId,
      pending: r.ok && r.documentChanged === true,
    };
    if (r.documentChanged !== undefined) record.resultMarkdown = tabId === state.activeTabId ? liveText() : (findTab(tabId!)?.rawContent ?? '');
    if (earlierSave && record.pending) record.saveOnAccept = true;
    entry.editRecord = record;
  }

  /** "Apply in {name}": the reply's block needs its tab's view, which the user opens for it now. */
  async function applyInTab(entry: ChatEntry): Promise<void> {
    const target = entry.applyIn;
    if (!target || sending) return;
    if (!findTab(target.tabId)) {
      entry.applyIn = undefined;
      renderAiMessages();
      return;
    }
    apply({ kind: 'activate', tabId: target.tabId });
    await runReplyEdit(entry, target.reply, target.tabId);
    recordsChanged();
    renderAiMessages();
  }

  function remove(entry: ChatEntry): void {
    const at = aiChatHistory.indexOf(entry);
    if (at >= 0) aiChatHistory.splice(at, 1);
  }

  // --- Drawing ---
  function drawStreaming(): void {
    if (!streaming?.node) return;
    const body = streaming.node.querySelector('.ai-msg-body');
    if (!body) return;
    // The edit block is not shown while it arrives: it runs once the reply is complete.
    const text = streaming.entry.content;
    const fence = text.search(/```orvella-edit/i);
    const shown = fence >= 0 ? text.slice(0, fence) : text;
    body.replaceChildren(replyFragment(shown, { copy: (t, b) => void copyText(t, b) }, (href) => void bridge.openExternalUrl(href)));
    if (fence >= 0) body.append(el('p', { className: 'ai-msg-note', text: 'Preparing document edit\u2026' }));
    messages.scrollTop = messages.scrollHeight;
  }

  function entryNode(entry: ChatEntry): HTMLElement {
    if (entry.role === 'user') return el('div', { className: 'ai-msg ai-msg-user' }, el('div', { className: 'ai-msg-body', text: entry.content }));
    if (entry.error) return el('div', { className: 'ai-msg ai-msg-error', attrs: { role: 'alert' } }, el('div', { className: 'ai-msg-body', text: entry.content }));
    const node = el('div', { className: 'ai-msg ai-msg-assistant', attrs: { tabindex: '-1' } });
    const body = el('div', { className: 'ai-msg-body' });
    node.append(body);
    if (entry.streaming) {
      node.classList.add('streaming');
      streaming = streaming && streaming.entry === entry ? { entry, node } : streaming;
      if (!entry.content) body.append(el('span', { className: 'ai-typing', text: 'Thinking\u2026' }));
      return node;
    }
    const record = entry.editRecord ?? null;
    const shown = entry.displayContent ?? entry.content;
    const markdown = shown || record?.summary || '';
    if (!markdown && !record && !entry.stopped) {
      body.append(el('p', { className: 'ai-msg-note', text: EMPTY_REPLY_TEXT }));
      return node;
    }
    const docOpen = state.hasDocument;
    body.append(
      replyFragment(
        markdown,
        {
          copy: (t, b) => void copyText(t, b),
          paste: docOpen
            ? (t, b) => {
                if (insertOrReplaceAtCursor(t, false).ok) feedback(b, 'Pasted!');
              }
            : undefined,
        },
        (href) => void bridge.openExternalUrl(href),
      ),
    );
    if (entry.stopped) {
      node.classList.add('stopped');
      body.append(el('p', { className: 'ai-msg-note', text: '(stopped)' }));
      return node;
    }
    if (record) node.append(editCard(record));
    if (entry.applyIn) {
      const tab = findTab(entry.applyIn.tabId);
      const button = el('button', { type: 'button', className: 'ai-action ai-apply-in', text: `Apply in ${displayName(tab)}` });
      button.addEventListener('click', () => void applyInTab(entry));
      node.append(el('div', { className: 'ai-actions' }, button));
    }
    if (shown) {
      const copy = el('button', { type: 'button', className: 'ai-action', text: 'Copy' });
      copy.addEventListener('click', () => void copyText(shown, copy));
      const row = el('div', { className: 'ai-actions' }, copy);
      if (docOpen && !record) {
        const insert = el('button', { type: 'button', className: 'ai-action', text: 'Insert at Cursor' });
        insert.addEventListener('click', () => {
          if (insertOrReplaceAtCursor(shown, false).ok) feedback(insert, 'Inserted!');
        });
        row.append(insert);
        if (hasSelectionInActiveTab()) {
          const replace = el('button', { type: 'button', className: 'ai-action', text: 'Replace Selection' });
          replace.addEventListener('click', () => {
            if (insertOrReplaceAtCursor(shown, true).ok) feedback(replace, 'Replaced!');
          });
          row.append(replace);
        }
      }
      node.append(row);
    }
    return node;
  }

  function editCard(record: AiEditRecord): HTMLElement {
    const badge = !record.ok ? 'Edit failed' : record.pending ? 'Review in document' : record.undone ? 'Undone' : `Applied (${record.appliedCount})`;
    const summary = record.ok ? record.summary : `${record.summary} \u2014 ${record.errors.join('; ')}`;
    const card = el(
      'div',
      { className: 'ai-edit-card' },
      el('span', { className: 'ai-edit-badge', text: badge }),
      el('span', { className: 'ai-edit-summary', text: summary, title: summary }),
    );
    card.classList.toggle('failed', !record.ok);
    card.classList.toggle('pending', record.pending);
    card.classList.toggle('undone', record.undone);
    if (!record.pending && record.ok && record.documentChanged !== false) {
      const b = el('button', { type: 'button', className: 'ai-action ai-edit-undo', text: record.undone ? 'Re-apply' : 'Undo' });
      b.addEventListener('click', () => void cardAction(record, card));
      card.append(b);
    }
    if (cardNotes.has(record)) card.append(el('div', { className: 'ai-edit-note', attrs: { role: 'status' }, text: cardNotes.get(record)! }));
    return card;
  }

  const cardNotes = new WeakMap<AiEditRecord, string>();

  async function cardAction(record: AiEditRecord, _card: HTMLElement): Promise<void> {
    if (record.tabId !== state.activeTabId) {
      if (record.tabId === null || !findTab(record.tabId)) return;
      apply({ kind: 'activate', tabId: record.tabId });
    }
    cardNotes.delete(record);
    if (!record.undone) {
      // Only while the document is as the edit left it: anything typed since stays.
      if (record.resultMarkdown !== undefined && liveText() !== record.resultMarkdown) {
        cardNotes.set(record, CHANGED_AFTER_EDIT);
        renderAiMessages();
        return;
      }
      applyMarkdownToActiveMode(record.previousMarkdown ?? '', 'ai');
      record.undone = true;
    } else {
      const r = await whileApplyingAiEdit(liveText(), () => applyAiDocumentOperations(record.operations));
      if (r.ok) {
        record.undone = false;
        record.resultMarkdown = liveText();
      }
    }
    renderAiMessages();
  }

  setConversationDrawer(() => {
    for (const node of Array.from(messages.children)) node.remove();
    for (const entry of aiChatHistory) messages.append(entryNode(entry));
    if (streaming?.node) drawStreaming();
    messages.scrollTop = messages.scrollHeight;
  });

  pane.applyAiPaneState();
  return {
    sendAiMessage,
    placeSelectionPill() {
      const pill = composer.querySelector('.ai-selection-pill');
      if (pill) pillSlot.append(pill);
    },
    applyAiPaneState() {
      pane.applyAiPaneState();
      includeBox.checked = opts.settings.get().aiIncludeDoc === true;
    },
  };
}

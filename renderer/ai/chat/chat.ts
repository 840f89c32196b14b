// The assistant's conversation in its pane: the composer, one request at a time, the reply as it
// streams in (with Stop), the reply's edit block run once the reply is complete, and the drawing
// of every entry with its actions and edit card.
import type { OrvellaBridge } from '../../core/pageBridge';
import type { ChatDelta, StreamedChatResult } from '../../../common/records';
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
import { initAiPane, type AiPane, type PaneSettings } from './pane';
import { replyFragment } from './reply';

export const FEEDBACK_MS = 1500;
export const RUN_STOPPED = 'The window stopped responding while the reply was handled, and the reply was stopped. Nothing more of it is applied.';
/**
 * Put on an edit card by `cardAction` when the live text no longer equals the record's
 * `resultMarkdown`; the undo is then refused.
 */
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
  // The first label is kept in `data-label`, so a second click while "Copied!" still shows
  // restores "Copy" and does not take "Copied!" for the original.
  const original = button.dataset.label ?? button.textContent ?? '';
  button.dataset.label = original;
  button.textContent = done;
  const timer = Number(button.dataset.timer || 0);
  // A repeated click restarts the wait: clicked at 0 and again at 1000 ms, the label comes back at
  // 2500 ms, not at 1500.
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

/**
 * The assistant's conversation in its pane. The request under way (its stream, the entry it
 * fills) and the parts of the pane are fields; the page calls `send`, `placeSelectionPill` and
 * `applyPaneState`.
 */
export class AiChat {
  private readonly bridge: ChatBridge;
  private readonly assistant: AiAssistant;
  private readonly settings: PaneSettings;
  private readonly pane: AiPane;
  private readonly messages = el('div', { className: 'ai-messages', attrs: { role: 'log', 'aria-live': 'polite' } });
  private readonly includeBox = el('input', { type: 'checkbox', id: 'aiIncludeDoc' });
  private readonly pillSlot = el('span', { className: 'ai-pill-slot', id: 'aiSelectionPillSlot' });
  // The selection tracking knows the chat box by its class (the ghost caret follows its focus).
  private readonly input = el('textarea', { className: 'ai-input ai-chat-input', id: 'aiInput', title: 'Enter to send, Shift+Enter for a new line', attrs: { rows: '2', placeholder: 'Ask AI...', 'aria-label': 'Message to the AI Assistant' } });
  private readonly sendBtn = el('button', { type: 'button', className: 'btn btn-primary ai-send', id: 'aiSend', text: 'Send' });
  private readonly stopBtn = el('button', { type: 'button', className: 'btn ai-stop', id: 'aiStop', text: 'Stop', title: 'Stop the reply', hidden: true });
  private readonly composer: HTMLElement;
  private readonly noKey: HTMLElement;

  /** True from Send until the reply (and its edit) is handled. */
  private sending = false;
  /** The stream of the reply under way. */
  private streamId: number | null = null;
  private nextStreamId = 1;
  /** The entry the streamed reply fills, and its node once drawn. */
  private streaming: { entry: ChatEntry; node: HTMLElement | null } | null = null;
  private drawScheduled = false;
  /** A note under an edit card (why its Undo did nothing). */
  private readonly cardNotes = new WeakMap<AiEditRecord, string>();

  constructor(opts: ChatOptions) {
    this.bridge = opts.bridge;
    this.assistant = opts.assistant;
    this.settings = opts.settings;
    this.pane = initAiPane(opts.settings);
    const { assistant, pane, input, sendBtn, stopBtn } = this;

    // --- The pane's parts ---
    const clearBtn = el('button', { type: 'button', className: 'text-btn ai-clear', text: 'Clear', title: 'Clear chat history' });
    const closeBtn = el('button', { type: 'button', className: 'ai-pane-close', text: '\u00d7', title: 'Hide AI Assistant', attrs: { 'aria-label': 'Hide AI Assistant' } });
    const icon = el('span', { className: 'ai-sparkle' });
    icon.innerHTML = SPARKLE; // the app's own markup
    const header = el('div', { className: 'ai-pane-header' }, icon, el('span', { className: 'ai-pane-title', text: 'AI Assistant' }), el('span', { className: 'ai-pane-spacer' }), clearBtn, closeBtn);
    const infoSlot = el('div', { className: 'ai-pane-info' });
    const includeLabel = el('label', { className: 'ai-include' }, this.includeBox, ' Include open document');
    this.composer = el(
      'div',
      { className: 'ai-composer' },
      el('div', { className: 'ai-composer-row' }, includeLabel, this.pillSlot),
      el('div', { className: 'ai-composer-row' }, input, sendBtn, stopBtn),
    );
    // Until a key is saved the pane says so first, and Send waits for one.
    const addKey = el('button', { type: 'button', className: 'btn btn-primary ai-no-key-open', text: 'Open Settings' });
    addKey.addEventListener('click', () => assistant.openGatewayModal());
    this.noKey = el('div', { className: 'ai-no-key', id: 'aiNoKey', hidden: true, attrs: { role: 'status' } }, el('p', { text: NO_KEY_TEXT }), addKey);
    pane.root.replaceChildren(header, infoSlot, this.noKey, this.messages, this.composer);
    assistant.mountInfoBox(infoSlot);
    assistant.bindIncludeDoc(this.includeBox);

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
        void this.send();
      }
    });
    sendBtn.addEventListener('click', () => void this.send());
    stopBtn.addEventListener('click', () => {
      if (this.streamId !== null) void this.bridge.aiChatStop(this.streamId);
    });

    this.bridge.onAiChatDelta((d) => this.delta(d));
    this.bridge.onScriptStopped(() => this.scriptStopped());
    assistant.connection.onConfigChange(() => this.showKeyState());
    this.showKeyState();
    setConversationDrawer(() => this.draw());
    pane.applyAiPaneState();
  }

  /** Sends the composer's text with the conversation (and the document when included). */
  async send(): Promise<void> {
    const { assistant, input } = this;
    if (this.sending) return;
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

    const withDocument = this.includeBox.checked && state.hasDocument;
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

    this.setSending(true);
    const id = this.nextStreamId++;
    this.streamId = id;
    const entry: ChatEntry = { role: 'assistant', content: '', streaming: true };
    aiChatHistory.push(entry);
    this.streaming = { entry, node: null };
    renderAiMessages();
    try {
      const result: StreamedChatResult | undefined = await this.bridge.aiChatStream(
        { gateway: cfg.gateway, model: cfg.model, provider: cfg.provider, messages: sent },
        id,
      );
      this.streaming = null;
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
        if (editSpec) await this.runReplyEdit(entry, reply, fromTab);
        recordsChanged();
        void assistant.connection.refreshAiBalance();
      }
    } catch (e) {
      this.streaming = null;
      remove(entry);
      aiChatHistory.push({ role: 'assistant', content: (e instanceof Error && e.message) || 'Unexpected error', error: true });
    } finally {
      this.streaming = null;
      this.streamId = null;
      this.setSending(false);
      renderAiMessages();
    }
  }

  /** Puts the selection pill (made by the selection tracking) beside the Include box. */
  placeSelectionPill(): void {
    const pill = this.composer.querySelector('.ai-selection-pill');
    if (pill) this.pillSlot.append(pill);
  }

  /** The pane's width and visibility, and the Include box, from the settings. */
  applyPaneState(): void {
    this.pane.applyAiPaneState();
    this.includeBox.checked = this.settings.get().aiIncludeDoc === true;
  }

  /** A piece of the streamed reply: drawn once a frame. */
  private delta(d: ChatDelta | null | undefined): void {
    const { streaming } = this;
    if (!streaming || !d || d.streamId !== this.streamId || typeof d.text !== 'string') return;
    streaming.entry.content += d.text;
    if (this.drawScheduled) return;
    this.drawScheduled = true;
    requestAnimationFrame(() => {
      this.drawScheduled = false;
      this.drawStreaming();
    });
  }

  /**
   * The host stopped the page's script while a reply ran (its edit block hung the window): the run
   * ends here, since the code that would have ended it was stopped with it, and the chat says so.
   */
  private scriptStopped(): void {
    if (!this.sending) return;
    if (this.streamId !== null) void this.bridge.aiChatStop(this.streamId);
    const entry = this.streaming?.entry ?? aiChatHistory.find((e) => e.streaming);
    this.streaming = null;
    this.streamId = null;
    if (entry) remove(entry);
    aiChatHistory.push({ role: 'assistant', content: RUN_STOPPED, error: true });
    this.setSending(false);
    renderAiMessages();
  }

  private setSending(on: boolean): void {
    this.sending = on;
    this.sendBtn.textContent = on ? '...' : 'Send';
    this.stopBtn.hidden = !on;
    this.showKeyState();
  }

  /** Send is enabled with a key and while nothing is being sent; without a key the pane says what to do. */
  private showKeyState(): void {
    const hasKey = this.assistant.connection.active().hasKey;
    this.noKey.hidden = hasKey;
    this.sendBtn.disabled = this.sending || !hasKey;
    this.sendBtn.title = hasKey ? '' : NO_KEY_TEXT;
  }

  /** Runs a reply's edit block on the tab it was asked from, and notes what it did in the entry. */
  private async runReplyEdit(entry: ChatEntry, reply: string, fromTab: number | null): Promise<void> {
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
  private async applyInTab(entry: ChatEntry): Promise<void> {
    const target = entry.applyIn;
    if (!target || this.sending) return;
    if (!findTab(target.tabId)) {
      entry.applyIn = undefined;
      renderAiMessages();
      return;
    }
    apply({ kind: 'activate', tabId: target.tabId });
    await this.runReplyEdit(entry, target.reply, target.tabId);
    recordsChanged();
    renderAiMessages();
  }

  // --- Drawing ---
  /** Draws the whole conversation. */
  private draw(): void {
    const { messages } = this;
    for (const node of Array.from(messages.children)) node.remove();
    for (const entry of aiChatHistory) messages.append(this.entryNode(entry));
    if (this.streaming?.node) this.drawStreaming();
    messages.scrollTop = messages.scrollHeight;
  }

  private drawStreaming(): void {
    const { streaming, messages } = this;
    if (!streaming?.node) return;
    const body = streaming.node.querySelector('.ai-msg-body');
    if (!body) return;
    // The edit block is not shown while it arrives: it runs once the reply is complete.
    const text = streaming.entry.content;
    const fence = text.search(/```orvella-edit/i);
    const shown = fence >= 0 ? text.slice(0, fence) : text;
    body.replaceChildren(replyFragment(shown, { copy: (t, b) => void copyText(t, b) }, (href) => void this.bridge.openExternalUrl(href)));
    if (fence >= 0) body.append(el('p', { className: 'ai-msg-note', text: 'Preparing document edit\u2026' }));
    messages.scrollTop = messages.scrollHeight;
  }

  private entryNode(entry: ChatEntry): HTMLElement {
    if (entry.role === 'user') return el('div', { className: 'ai-msg ai-msg-user' }, el('div', { className: 'ai-msg-body', text: entry.content }));
    if (entry.error) return el('div', { className: 'ai-msg ai-msg-error', attrs: { role: 'alert' } }, el('div', { className: 'ai-msg-body', text: entry.content }));
    const node = el('div', { className: 'ai-msg ai-msg-assistant', attrs: { tabindex: '-1' } });
    const body = el('div', { className: 'ai-msg-body' });
    node.append(body);
    if (entry.streaming) {
      node.classList.add('streaming');
      this.streaming = this.streaming && this.streaming.entry === entry ? { entry, node } : this.streaming;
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
        (href) => void this.bridge.openExternalUrl(href),
      ),
    );
    if (entry.stopped) {
      node.classList.add('stopped');
      body.append(el('p', { className: 'ai-msg-note', text: '(stopped)' }));
      return node;
    }
    if (record) node.append(this.editCard(record));
    if (entry.applyIn) {
      const tab = findTab(entry.applyIn.tabId);
      const button = el('button', { type: 'button', className: 'ai-action ai-apply-in', text: `Apply in ${displayName(tab)}` });
      button.addEventListener('click', () => void this.applyInTab(entry));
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

  private editCard(record: AiEditRecord): HTMLElement {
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
      b.addEventListener('click', () => void this.cardAction(record));
      card.append(b);
    }
    const note = this.cardNotes.get(record);
    if (note !== undefined) card.append(el('div', { className: 'ai-edit-note', attrs: { role: 'status' }, text: note }));
    return card;
  }

  /** The edit card's Undo (while the document is as the edit left it) and Re-apply. */
  private async cardAction(record: AiEditRecord): Promise<void> {
    if (record.tabId !== state.activeTabId) {
      if (record.tabId === null || !findTab(record.tabId)) return;
      apply({ kind: 'activate', tabId: record.tabId });
    }
    this.cardNotes.delete(record);
    if (!record.undone) {
      // Only while the document is as the edit left it: anything typed since stays.
      if (record.resultMarkdown !== undefined && liveText() !== record.resultMarkdown) {
        this.cardNotes.set(record, CHANGED_AFTER_EDIT);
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
}

function remove(entry: ChatEntry): void {
  const at = aiChatHistory.indexOf(entry);
  if (at >= 0) aiChatHistory.splice(at, 1);
}

// The AI Assistant pane of the settings: the gateway, its API key, the model and provider card, and
// how much the AI pane shows, with a preview. Built into any root, so that it sits in the settings
// dialog as one of its panes. The key field never shows a stored key: a saved key is named in its
// placeholder, and "Show" reveals only what was typed here.
import type { GatewayBalance, GatewayId } from '../../../common/records';
import type { AiConnection } from './connection';
import { el } from '../../ui/dom';
import { setText } from './text';
import { budgetBar, drawBudgetBar } from './infoBox';
import { balanceLook, budgetView, configLabels, gatewayDisplayName, normalizeGateway } from './rules';

/**
 * What the host supplies. The pane calls `applyInfoStyle` after the chosen style has been handed
 * to the connection for saving, so the hook has to apply it and need not store it.
 */
export interface SettingsPaneHooks {
  openModelPicker(): void;
  applyInfoStyle(style: 'full' | 'compact'): void;
}

export interface AiSettingsPane {
  /**
   * The section built here, not the element that was passed in to hold it.
   */
  readonly root: HTMLElement;
  /** Fills the pane for a gateway (the active one when the pane is shown); typed text is discarded. */
  syncGatewayModalFields(gateway: unknown): void;
  /** The API key field, which takes the focus when the pane is opened for a key. */
  readonly keyField: HTMLInputElement;
  /**
   * Marks the radio and the preview without saving; anything but 'compact' counts as 'full'.
   */
  setInfoStyle(style: unknown): void;
}

/**
 * The cards appear in this order. An `id` has to be a value that `normalizeGateway` can return,
 * because `sync` marks the card whose id equals the normalised gateway.
 */
export const GATEWAY_CARDS: { id: GatewayId; name: string; domain: string; description: string }[] = [
  { id: 'openrouter', name: 'OpenRouter', domain: 'openrouter.ai', description: 'Hundreds of models with per-provider routing and live balance.' },
  { id: 'opper', name: 'Opper', domain: 'opper.ai', description: 'European gateway with OpenAI-compatible routing and automatic failover.' },
];

export const SAVED_KEY_PLACEHOLDER = 'A key is saved (hidden). Type a new one to replace it.';

/**
 * The number is plain text from the caller, so a step put in between means renumbering the later
 * ones by hand.
 */
function step(n: string, title: string, ...body: Node[]): HTMLElement {
  return el('div', { className: 'ai-step' }, el('div', { className: 'ai-step-head' }, el('span', { className: 'ai-step-num', text: n }), el('span', { className: 'ai-step-title', text: title })), ...body);
}

/** Fills a preview target with the balance rows, as the info box shows them. */
export function fillPreviewBalance(target: HTMLElement, gateway: GatewayId, b: GatewayBalance): void {
  // Emptied first, so repeated answers replace the rows instead of piling up.
  target.replaceChildren();
  if (!b.ok) {
    target.classList.add('error');
    target.append(el('div', { className: 'ai-preview-error', text: `Balance check failed: ${b.error}` }));
    target.hidden = false;
    return;
  }
  // The same element is reused, so the mark of an earlier failed check has to go before good rows
  // are shown.
  target.classList.remove('error');
  // An empty `display` reads as "Connected", and the look is worked out from that same fallback
  // text.
  target.append(el('div', { className: 'ai-stat-row' }, el('span', { className: 'ai-stat-label', text: `${gatewayDisplayName(gateway)} balance` }), el('span', { className: `ai-balance-value ${balanceLook(b.display || 'Connected')}`, text: b.display || 'Connected' })));
  const v = budgetView(b);
  if (v.text) target.append(el('div', { className: 'ai-stat-row ai-budget-row full-only' }, el('span', { className: 'ai-stat-label', text: 'API key budget' }), el('span', { className: 'ai-budget-value', text: v.text })));
  // Compared with null, not tested for truth: a percentage of 0 still draws its bar.
  if (v.percent !== null) {
    const { bar, fill } = budgetBar();
    bar.classList.add('full-only');
    drawBudgetBar(bar, fill, v.percent, v.low);
    target.append(bar);
  }
  target.hidden = false;
}

export function createAiSettingsPane(root: HTMLElement, conn: AiConnection, hooks: SettingsPaneHooks): AiSettingsPane {
  // The gateway whose key field and balance are on display. It can differ from the active one,
  // since `syncGatewayModalFields` changes it without selecting anything in the connection.
  let shown: GatewayId = conn.active().gateway;
  // True from the first keystroke until `fillKeyField` runs. Emptying the field by hand leaves it
  // true, so `saveKey` then passes the empty text on instead of keeping the saved key unasked.
  let typed = false;
  // Number of the latest balance request; raising it makes the answers still under way stale.
  let previewSeq = 0;

  const cards = GATEWAY_CARDS.map((g) => {
    const card = el(
      'button',
      { type: 'button', className: 'ai-gateway-card', attrs: { role: 'radio', 'aria-checked': 'false' }, data: { gateway: g.id } },
      el('span', { className: 'ai-gateway-name', text: g.name }),
      el('span', { className: 'ai-gateway-domain', text: g.domain }),
      el('span', { className: 'ai-gateway-desc', text: g.description }),
    );
    card.addEventListener('click', () => void choose(g.id));
    return card;
  });
  const group = el('div', { className: 'ai-gateway-cards', attrs: { role: 'radiogroup', 'aria-label': 'AI gateway' } }, ...cards);

  // `for` has to match the id of the input below, or a click on the label no longer focuses the
  // field.
  const keyLabel = el('label', { className: 'ai-key-label', attrs: { for: 'aiApiKeyInput' } });
  const keyInput = el('input', { id: 'aiApiKeyInput', className: 'ai-key-input', type: 'password', attrs: { placeholder: 'Paste your API key', autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off', autocorrect: 'off' } });
  keyInput.spellcheck = false;
  const showBtn = el('button', { type: 'button', className: 'btn ai-key-show', text: 'Show' });
  const saveBtn = el('button', { type: 'button', className: 'btn btn-primary ai-key-save', text: 'Save key' });
  const keyStatus = el('div', { className: 'ai-key-status', hidden: true, attrs: { role: 'status' } });
  keyInput.addEventListener('input', () => (typed = true));
  showBtn.addEventListener('click', () => {
    const plain = keyInput.type === 'password';
    keyInput.type = plain ? 'text' : 'password';
    showBtn.textContent = plain ? 'Hide' : 'Show';
  });
  saveBtn.addEventListener('click', () => void saveKey());
  keyInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void saveKey();
    }
  });

  const cardModel = el('span', { className: 'ai-model-card-model' });
  const cardProvider = el('span', { className: 'ai-model-card-provider' });
  const modelCard = el('button', { type: 'button', className: 'ai-model-card' }, el('span', { className: 'ai-model-card-lines' }, cardModel, cardProvider), el('span', { className: 'ai-badge', text: 'Select' }));
  modelCard.addEventListener('click', () => hooks.openModelPicker());

  const styleInputs = (['full', 'compact'] as const).map((v) => {
    const input = el('input', { type: 'radio', attrs: { name: 'aiInfoStyle', value: v } });
    // A change made by script fires no change event, so `setInfoStyle` can set these radios
    // without saving the style again.
    input.addEventListener('change', () => {
      if (!input.checked) return;
      conn.saveInfoStyle(v);
      hooks.applyInfoStyle(v);
    });
    return { v, input, label: el('label', { className: 'ai-choice' }, input, v === 'full' ? 'Full' : 'Compact') };
  });
  const previewModel = el('div', { className: 'ai-model-line' });
  const previewMeta = el('div', { className: 'ai-meta-line full-only' });
  const previewBalance = el('div', { className: 'ai-preview-balance', hidden: true });
  const preview = el('div', { className: 'ai-preview' }, el('div', { className: 'ai-preview-title', text: 'Preview' }), previewModel, previewMeta, previewBalance);

  const pane = el(
    'section',
    { className: 'ai-settings-pane', attrs: { 'aria-label': 'AI Assistant' } },
    el('h2', { className: 'ai-settings-heading', text: 'AI Assistant' }),
    el('div', { className: 'ai-group' }, el('h3', { text: 'Connection' }), el('p', { className: 'ai-note', text: 'Each gateway keeps its own API key and model.' })),
    step('1', 'Gateway', group),
    step('2', 'Gateway API Key', keyLabel, el('p', { className: 'ai-note', text: 'Stored locally in your user settings.' }), el('div', { className: 'ai-key-row' }, keyInput, showBtn, saveBtn), keyStatus),
    step('3', 'Model and Model Provider', modelCard),
    el(
      'div',
      { className: 'ai-group' },
      el('h3', { text: 'Sidebar' }),
      el('div', { className: 'ai-setting-row' }, el('div', {}, el('div', { text: 'Sidebar info' }), el('p', { className: 'ai-note', text: 'How much the AI pane shows above the chat' })), el('div', { className: 'ai-choices', attrs: { role: 'radiogroup', 'aria-label': 'Sidebar info' } }, ...styleInputs.map((s) => s.label))),
      preview,
    ),
  );
  root.append(pane);

  // Reads the active gateway, not `shown`: the model card and the preview's model lines describe
  // the connection in use, while the key field may belong to another gateway.
  function relabel(): void {
    const cfg = conn.active();
    const l = configLabels(cfg);
    setText(cardModel, l.modelLine, l.modelTooltip);
    setText(cardProvider, l.providerLine, l.providerLine);
    setText(previewModel, l.modelLine);
    previewMeta.replaceChildren(el('span', { className: 'ai-chip', text: gatewayDisplayName(cfg.gateway) }), el('span', { className: 'ai-meta-text', text: l.metaText }));
  }

  // Also masks the field again, so a key typed after "Show" was used for an earlier one starts out
  // hidden.
  function fillKeyField(): void {
    const cfg = conn.config(shown);
    keyInput.value = '';
    typed = false;
    keyInput.type = 'password';
    showBtn.textContent = 'Show';
    keyInput.placeholder = cfg.hasKey ? SAVED_KEY_PLACEHOLDER : 'Paste your API key';
    keyInput.title = cfg.hasKey ? SAVED_KEY_PLACEHOLDER : '';
  }

  // Fetches a balance and shows it if it is still wanted. Example: a request numbered 5 is under
  // way when another gateway is picked; `sync` raises the counter to 6, so the late answer fails 5
  // === 6 and is dropped.
  async function previewFor(gateway: GatewayId): Promise<void> {
    const seq = ++previewSeq;
    const { balance, current } = await conn.fetchBalance(gateway);
    if (seq !== previewSeq || gateway !== shown || !current) return;
    fillPreviewBalance(previewBalance, gateway, balance);
  }

  function sync(gateway: unknown): void {
    shown = normalizeGateway(gateway);
    for (const c of cards) c.setAttribute('aria-checked', String(c.dataset.gateway === shown));
    for (const c of cards) c.classList.toggle('selected', c.dataset.gateway === shown);
    setText(keyLabel, `API key for ${gatewayDisplayName(shown)}`);
    fillKeyField();
    keyStatus.hidden = true;
    // Needed even though `previewFor` raises the counter itself: a gateway without a key starts no
    // request, and an older answer must not count as the latest.
    previewSeq++;
    previewBalance.hidden = true;
    previewBalance.replaceChildren();
    if (conn.config(shown).hasKey) void previewFor(shown);
  }

  async function choose(gateway: GatewayId): Promise<void> {
    // Started before the pane is refilled but awaited after it, so the cards and key field switch
    // without waiting for the selection to finish.
    const selected = conn.selectGateway(gateway);
    sync(gateway);
    await selected;
  }

  async function saveKey(): Promise<void> {
    // Taken once, because `shown` can change while the calls below are awaited; the key has to go
    // to the gateway it was typed for.
    const gateway = shown;
    const hadKey = conn.config(gateway).hasKey;
    if (!typed && hadKey) {
      // Nothing typed: the saved key stays. The gateway still becomes the active one.
      if (conn.active().gateway !== gateway) await conn.selectGateway(gateway);
      void previewFor(gateway);
      return;
    }
    const text = keyInput.value;
    saveBtn.disabled = true;
    try {
      const r = await conn.saveKey(gateway, text);
      if (!r.ok) {
        keyStatus.textContent = r.error;
        keyStatus.hidden = false;
        // The typed text stays in the field, so it can be corrected and sent again.
        return;
      }
    } finally {
      // In `finally`, so the button comes back after a refused key and after a thrown error too.
      saveBtn.disabled = false;
    }
    // Clears the typed key from the field and picks up the placeholder for the key's new state.
    fillKeyField();
    keyStatus.hidden = true;
    // The balance on display was fetched before this save, so it is hidden until a new answer
    // arrives.
    previewBalance.hidden = true;
    if (conn.config(gateway).hasKey) void previewFor(gateway);
  }

  // Later configuration changes refresh the model labels alone; the key field is left as it is, so
  // typed text survives them.
  conn.onConfigChange(relabel);
  relabel();
  // Fills the pane at once, which already requests a balance when the gateway has a key.
  sync(shown);

  return {
    root: pane,
    syncGatewayModalFields: sync,
    keyField: keyInput,
    setInfoStyle(style) {
      const v = style === 'compact' ? 'compact' : 'full';
      for (const s of styleInputs) s.input.checked = s.v === v;
      pane.classList.toggle('compact', v === 'compact');
    },
  };
}

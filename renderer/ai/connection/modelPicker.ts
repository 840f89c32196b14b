// The model and provider picker: the active gateway's catalogue on the left, the providers of the
// picked model with their countries on the right, and Apply. The picker edits a draft of its own;
// only Apply Selection stores it. ×, a click on the backdrop and Escape discard the draft.
import type { ModelProvider } from '../../../common/records';
import type { AiConnection } from './connection';
import { createModal } from '../../dialogs/modal';
import { el } from '../../ui/dom';
import { setText } from './text';
import {
  FALLBACK_PROVIDERS,
  contextText,
  countryBadge,
  countryFilterOptions,
  filterModels,
  gatewayDisplayName,
  pickedCountryOf,
  providerMatchesCountryFilter,
  selectedCountryFilter,
  summaryText,
  type Draft,
} from './rules';

/** Providers to pick from before a model is picked. */
const NO_MODEL_TEXT = 'Select a model on the left to view available providers and countries.';

/**
 * The picker dialog: the draft and the picked model's providers are fields; the page opens and
 * closes it through `open` and `close`.
 */
export class ModelPicker {
  /** The dialog's backdrop, placed in the host element. */
  readonly root: HTMLElement;
  /**
   * Replaced as a whole on each change, never edited in place. `open` overwrites it from the
   * stored configuration, which is how an abandoned draft is lost.
   */
  private draft: Draft = { model: '', provider: 'auto', providerLabel: '', providerCountry: '' };
  /**
   * The full list for the picked model, before the country filter, so that a change of country can
   * redraw without asking the gateway again.
   */
  private providers: ModelProvider[] = [];
  private readonly gatewayBadge = el('span', { className: 'ai-badge' });
  private readonly search = el('input', { type: 'search', className: 'ai-model-search', attrs: { placeholder: 'Search models by name or ID...', 'aria-label': 'Search models', autocomplete: 'off', spellcheck: 'false' } });
  private readonly modelList = el('div', { className: 'ai-model-list', attrs: { role: 'listbox', 'aria-label': 'Models' } });
  private readonly modelBadge = el('span', { className: 'ai-badge ai-picked-model', text: 'Select a model' });
  private readonly countryFilter = el('select', { className: 'ai-country-filter', attrs: { 'aria-label': 'Filter providers by country' } });
  private readonly providerList = el('div', { className: 'ai-provider-list', attrs: { role: 'listbox', 'aria-label': 'Model providers' } });
  private readonly summary = el('span', { className: 'ai-summary', text: 'No model selected' });
  /**
   * Starts disabled; `updateSummary` enables it once the draft has a model.
   */
  private readonly applyBtn = el('button', { type: 'button', className: 'btn btn-primary ai-apply', text: 'Apply Selection', attrs: { disabled: '' } });
  private readonly modal: ReturnType<typeof createModal>;

  constructor(
    host: HTMLElement,
    private readonly conn: AiConnection,
  ) {
    const closeBtn = el('button', { type: 'button', className: 'ai-close', title: 'Close', text: '\u00d7', attrs: { 'aria-label': 'Close' } });
    const refreshBtn = el('button', { type: 'button', className: 'btn ai-models-refresh', text: 'Refresh' });
    const card = el(
      'div',
      { className: 'modal-card ai-picker-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'aiPickerTitle' } },
      el('div', { className: 'ai-picker-head' }, el('h2', { className: 'modal-title', id: 'aiPickerTitle', text: 'Select Model & Provider' }), this.gatewayBadge, closeBtn),
      el(
        'div',
        { className: 'ai-picker-cols' },
        el('div', { className: 'ai-picker-col' }, el('div', { className: 'ai-col-head' }, el('h3', { text: '1. Models' }), refreshBtn), this.search, this.modelList),
        el('div', { className: 'ai-picker-col' }, el('div', { className: 'ai-col-head' }, el('h3', { text: '2. Model Providers' }), this.modelBadge), this.countryFilter, this.providerList),
      ),
      el('div', { className: 'ai-picker-foot' }, this.summary, this.applyBtn),
    );
    this.root = el('div', { className: 'modal-backdrop ai-picker', hidden: true }, card);
    host.append(this.root);

    // The redraw reads the select itself, so it need not wait for the save.
    this.countryFilter.addEventListener('change', () => {
      conn.saveCountryFilter(this.countryFilter.value);
      this.renderProviderList();
    });
    this.search.addEventListener('input', () => {
      // Before the catalogue is there, typing leaves the loading or error note in place. The typed
      // text is not lost, as `renderModelList` reads the field when the models arrive.
      if (conn.cachedModels(conn.active().gateway)) this.renderModelList();
    });
    refreshBtn.addEventListener('click', () => void this.loadModels(true));
    closeBtn.addEventListener('click', () => this.close());
    this.applyBtn.addEventListener('click', async () => {
      if (!this.draft.model) return;
      // The dialog closes only once the store has finished, so a rejected save leaves it open with
      // the draft intact.
      await conn.applySelection(this.draft);
      this.close();
    });
    // Escape and the backdrop discard the draft; the dialog below (if any) stays open.
    this.modal = createModal(this.root, {
      onKey: (e) => {
        if (e.key !== 'Escape') return false;
        this.close();
        return true;
      },
      onBackdrop: () => this.close(),
    });
  }

  isOpen(): boolean {
    return this.modal.isOpen();
  }

  /** Closes the dialog; the draft is discarded. */
  close(): void {
    // The guard lets callers such as the close command run this at any time without closing the
    // modal twice.
    if (this.isOpen()) this.modal.close();
  }

  /** Opens the dialog on the active gateway's model and provider, and loads its catalogue and the model's providers. */
  async open(): Promise<void> {
    const cfg = this.conn.active();
    setText(this.gatewayBadge, gatewayDisplayName(cfg.gateway));
    // Must be set before the lists load: `renderModelList` marks the row from the draft, and
    // `loadProviders` asks for the draft's model.
    this.draft = { model: cfg.model, provider: cfg.provider || 'auto', providerLabel: cfg.providerLabel, providerCountry: cfg.providerCountry };
    this.providers = [];
    // Clears the last visit's search, which could otherwise hide the active model's row.
    this.search.value = '';
    this.countryFilter.replaceChildren();
    note(this.providerList, NO_MODEL_TEXT);
    // The dialog has to be open before the loads start, because they drop their answers when
    // `isOpen` is false.
    this.modal.open(this.search);
    this.updateSummary();
    await this.loadModels();
    // The user may have closed the dialog during the wait; no providers are then requested. If
    // another model was clicked meanwhile, `loadProviders` uses that one, as it reads the draft
    // when it starts.
    if (!this.isOpen()) return;
    await this.loadProviders();
    if (this.isOpen()) this.search.focus();
  }

  /**
   * Keeps the footer in step with the draft, so it has to run after each change of the draft.
   */
  private updateSummary(): void {
    setText(this.summary, summaryText(this.draft));
    this.applyBtn.disabled = !this.draft.model;
  }

  private renderModelList(): void {
    const { conn, draft, modelList } = this;
    const models = conn.cachedModels(conn.active().gateway);
    // The cache lookup also drops a catalogue fetched under another key, so null can occur even
    // after an earlier load. The list is then left untouched.
    if (!models) return;
    // At most 200 rows are drawn: with 350 matches the last 150 appear only after a narrower
    // search.
    const { shown } = filterModels(models, this.search.value);
    if (shown.length === 0) {
      note(modelList, 'No matching models found.');
      return;
    }
    let picked: HTMLElement | null = null;
    const rows = shown.map((m) => {
      const ctx = contextText(m.contextLength);
      const row = el(
        'button',
        { type: 'button', className: 'ai-model-row', attrs: { role: 'option', 'aria-selected': String(m.id === draft.model) }, data: { modelId: m.id } },
        el('span', { className: 'ai-row-line' }, el('span', { className: 'ai-row-name', text: m.name }), ...(ctx ? [el('span', { className: 'ai-row-small', text: ctx })] : [])),
        el('span', { className: 'ai-row-line ai-row-sub' }, el('span', { className: 'ai-row-id', text: m.id }), ...(m.pricing ? [el('span', { className: 'ai-row-small', text: m.pricing })] : [])),
      );
      if (m.id === draft.model) {
        row.classList.add('selected');
        picked = row;
      }
      row.addEventListener('click', () => this.pickModel(m.id));
      return row;
    });
    modelList.replaceChildren(...rows);
    // Scrolling works only once the rows are in the document, hence after `replaceChildren`. The
    // cast is needed because TypeScript does not see the assignment made inside the `map` callback
    // and takes `picked` to be null.
    (picked as HTMLElement | null)?.scrollIntoView({ block: 'center' });
  }

  /** The active gateway's catalogue: the one kept, unless `force` asks the gateway again. */
  private async loadModels(force = false): Promise<void> {
    const { conn, modelList } = this;
    const gateway = conn.active().gateway;
    // Drawing from the cache skips the loading note, so reopening the picker shows the models at
    // once.
    if (!force && conn.cachedModels(gateway)) {
      this.renderModelList();
      return;
    }
    note(modelList, 'Loading models...', true);
    const r = await conn.loadModels(gateway, force);
    if (!this.isOpen()) return;
    if (!r.ok) {
      note(modelList, r.error || 'Failed to load models');
      return;
    }
    // Draws from the connection's cache, which `conn.loadModels` has just filled, and applies
    // whatever is in the search field by now.
    this.renderModelList();
  }

  private pickModel(id: string): void {
    // The provider goes back to auto because the old choice belonged to another model, which may
    // have different providers. Changing the draft first also makes a provider request still under
    // way for the old model stale.
    this.draft = { model: id, provider: 'auto', providerLabel: '', providerCountry: '' };
    // Switches the marks on the existing rows instead of redrawing, so the list keeps its scroll
    // position and keyboard focus.
    for (const row of this.modelList.querySelectorAll<HTMLElement>('.ai-model-row')) {
      const on = row.dataset.modelId === id;
      row.classList.toggle('selected', on);
      row.setAttribute('aria-selected', String(on));
    }
    this.updateSummary();
    void this.loadProviders();
  }

  private pickProvider(p: ModelProvider): void {
    // Label and country are stored beside the id so that the summary and the info box can name the
    // provider without fetching the list again.
    this.draft = { ...this.draft, provider: p.id, providerLabel: p.name, providerCountry: pickedCountryOf(p) };
    for (const r of this.providerList.querySelectorAll<HTMLElement>('.ai-provider-row')) {
      const on = r.dataset.providerId === p.id;
      r.classList.toggle('selected', on);
      r.setAttribute('aria-selected', String(on));
    }
    this.updateSummary();
  }

  private updateCountryFilter(): void {
    const options = countryFilterOptions(this.providers);
    this.countryFilter.replaceChildren(...options.map((o) => el('option', { text: o.label, attrs: { value: o.value } })));
    // Setting the value from code fires no change event, so the stored filter survives. With "DE"
    // stored and a model offered only in "FR", the select shows "all", and "DE" returns with the
    // next model that has it.
    this.countryFilter.value = selectedCountryFilter(options, this.conn.settings().aiProviderCountryFilter);
  }

  private renderProviderList(): void {
    const { providers, providerList, draft } = this;
    if (providers.length === 0) {
      note(providerList, 'No providers found for this model.');
      return;
    }
    // An emptied select has the value '', which is treated as no filter.
    const filter = this.countryFilter.value || 'all';
    // The auto entry passes each filter, so automatic routing can be picked whatever the country.
    const passing = providers.filter((p) => providerMatchesCountryFilter(p, filter));
    let picked: HTMLElement | null = null;
    const rows: HTMLElement[] = passing.map((p) => {
      // Only an explicit `true` counts as EU; a missing flag is shown as a plain country, or
      // "Unknown" without one.
      const badge = el('span', { className: p.eu === true ? 'ai-country eu' : 'ai-country', text: countryBadge(p) });
      badge.title = p.eu === true ? 'EU/EEA headquarters, no known datacenter outside the EU/EEA' : 'HQ = company headquarters, DC = datacenter countries (as reported by the gateway)';
      const row = el(
        'button',
        { type: 'button', className: 'ai-provider-row', attrs: { role: 'option', 'aria-selected': String(p.id === draft.provider) }, data: { providerId: p.id } },
        el('span', { className: 'ai-row-line' }, el('span', { className: 'ai-row-name', text: p.name }), badge),
        el('span', { className: 'ai-row-line ai-row-sub', text: p.meta || p.id }),
      );
      if (p.id === draft.provider) {
        row.classList.add('selected');
        picked = row;
      }
      row.addEventListener('click', () => this.pickProvider(p));
      return row;
    });
    if (passing.length <= 1) rows.push(el('div', { className: 'ai-list-note', text: 'No providers in this country for this model. Auto routing is still available above.' }));
    providerList.replaceChildren(...rows);
    (picked as HTMLElement | null)?.scrollIntoView({ block: 'center' });
  }

  /** The picked model's providers; an answer for a model the user has moved on from is dropped. */
  private async loadProviders(): Promise<void> {
    const { conn, providerList } = this;
    // Remembers which model was asked about, for comparison with the draft after the wait.
    const model = this.draft.model;
    setText(this.modelBadge, model || 'Select a model');
    if (!model) {
      note(providerList, NO_MODEL_TEXT);
      return;
    }
    note(providerList, 'Loading providers & countries...', true);
    const r = await conn.bridge.aiListProviders(conn.active().gateway, model);
    if (!this.isOpen() || this.draft.model !== model) return; // the user has moved on: this answer is stale
    // A failed, missing or empty listing becomes the single auto entry, so `list` is never empty
    // and `list[0]` below exists. The copies keep the shared constant from being changed through
    // this list.
    const list = r && r.ok && Array.isArray(r.providers) && r.providers.length ? r.providers : FALLBACK_PROVIDERS.map((p) => ({ ...p }));
    // A successful listing may carry a warning of its own; a refused one gives its error, and no
    // answer at all gets a fixed text.
    const warning = r && r.ok ? r.warning : r && !r.ok ? r.error : 'no answer';
    const keep = list.find((p) => p.id === this.draft.provider);
    const pick = keep ?? list[0];
    // A failed listing keeps the stored provider: the gateway did not say it is gone.
    if (!(warning && !keep && this.draft.provider !== 'auto')) {
      // After a clean listing, a stored provider that is no longer offered gives way to the first
      // entry. One that is still offered keeps its id but takes the listing's current name and
      // country.
      this.draft = { ...this.draft, provider: pick.id, providerLabel: pick.name, providerCountry: pickedCountryOf(pick) };
    }
    this.providers = list;
    // The order matters: the provider rows are filtered by the select's value, so its options must
    // be rebuilt first. Both steps read `this.providers`, and the rows mark the draft set above.
    this.updateCountryFilter();
    this.renderProviderList();
    // Added after the rows, since `renderProviderList` replaces all children and would remove it.
    if (warning) providerList.prepend(el('div', { className: 'ai-list-note warning', text: `Could not load providers: ${warning}`, attrs: { role: 'status' } }));
    this.updateSummary();
  }
}

/**
 * Replaces the whole list, rows included, so a note never stands beside outdated entries.
 */
function note(list: HTMLElement, text: string, busy = false): void {
  list.replaceChildren(el('div', { className: busy ? 'ai-list-note busy' : 'ai-list-note', text }));
}

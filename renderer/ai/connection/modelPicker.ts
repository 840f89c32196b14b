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

export interface ModelPicker {
  readonly root: HTMLElement;
  openModelModal(): Promise<void>;
  closeModelModal(): void;
  isOpen(): boolean;
}

export function createModelPicker(host: HTMLElement, conn: AiConnection): ModelPicker {
  let draft: Draft = { model: '', provider: 'auto', providerLabel: '', providerCountry: '' };
  let providers: ModelProvider[] = [];

  const gatewayBadge = el('span', { className: 'ai-badge' });
  const closeBtn = el('button', { type: 'button', className: 'ai-close', title: 'Close', text: '\u00d7', attrs: { 'aria-label': 'Close' } });
  const refreshBtn = el('button', { type: 'button', className: 'btn ai-models-refresh', text: 'Refresh' });
  const search = el('input', { type: 'search', className: 'ai-model-search', attrs: { placeholder: 'Search models by name or ID...', 'aria-label': 'Search models', autocomplete: 'off', spellcheck: 'false' } });
  const modelList = el('div', { className: 'ai-model-list', attrs: { role: 'listbox', 'aria-label': 'Models' } });
  const modelBadge = el('span', { className: 'ai-badge ai-picked-model', text: 'Select a model' });
  const countryFilter = el('select', { className: 'ai-country-filter', attrs: { 'aria-label': 'Filter providers by country' } });
  const providerList = el('div', { className: 'ai-provider-list', attrs: { role: 'listbox', 'aria-label': 'Model providers' } });
  const summary = el('span', { className: 'ai-summary', text: 'No model selected' });
  const applyBtn = el('button', { type: 'button', className: 'btn btn-primary ai-apply', text: 'Apply Selection', attrs: { disabled: '' } });

  const card = el(
    'div',
    { className: 'modal-card ai-picker-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'aiPickerTitle' } },
    el('div', { className: 'ai-picker-head' }, el('h2', { className: 'modal-title', id: 'aiPickerTitle', text: 'Select Model & Provider' }), gatewayBadge, closeBtn),
    el(
      'div',
      { className: 'ai-picker-cols' },
      el('div', { className: 'ai-picker-col' }, el('div', { className: 'ai-col-head' }, el('h3', { text: '1. Models' }), refreshBtn), search, modelList),
      el('div', { className: 'ai-picker-col' }, el('div', { className: 'ai-col-head' }, el('h3', { text: '2. Model Providers' }), modelBadge), countryFilter, providerList),
    ),
    el('div', { className: 'ai-picker-foot' }, summary, applyBtn),
  );
  const backdrop = el('div', { className: 'modal-backdrop ai-picker', hidden: true }, card);
  host.append(backdrop);

  const note = (list: HTMLElement, text: string, busy = false) => {
    list.replaceChildren(el('div', { className: busy ? 'ai-list-note busy' : 'ai-list-note', text }));
  };

  function updateModelSummary(): void {
    setText(summary, summaryText(draft));
    applyBtn.disabled = !draft.model;
  }

  function renderModelList(): void {
    const models = conn.cachedModels(conn.active().gateway);
    if (!models) return;
    const { shown } = filterModels(models, search.value);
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
      row.addEventListener('click', () => selectDraftModel(m.id));
      return row;
    });
    modelList.replaceChildren(...rows);
    (picked as HTMLElement | null)?.scrollIntoView({ block: 'center' });
  }

  async function loadModelsForModal(force = false): Promise<void> {
    const gateway = conn.active().gateway;
    if (!force && conn.cachedModels(gateway)) {
      renderModelList();
      return;
    }
    note(modelList, 'Loading models...', true);
    const r = await conn.loadModels(gateway, force);
    if (!isOpen()) return;
    if (!r.ok) {
      note(modelList, r.error || 'Failed to load models');
      return;
    }
    renderModelList();
  }

  function selectDraftModel(id: string): void {
    draft = { model: id, provider: 'auto', providerLabel: '', providerCountry: '' };
    for (const row of modelList.querySelectorAll<HTMLElement>('.ai-model-row')) {
      const on = row.dataset.modelId === id;
      row.classList.toggle('selected', on);
      row.setAttribute('aria-selected', String(on));
    }
    updateModelSummary();
    void loadProvidersForModel();
  }

  function updateProviderCountryFilter(): void {
    const options = countryFilterOptions(providers);
    countryFilter.replaceChildren(...options.map((o) => el('option', { text: o.label, attrs: { value: o.value } })));
    countryFilter.value = selectedCountryFilter(options, conn.settings().aiProviderCountryFilter);
  }

  function renderProviderList(): void {
    if (providers.length === 0) {
      note(providerList, 'No providers found for this model.');
      return;
    }
    const filter = countryFilter.value || 'all';
    const passing = providers.filter((p) => providerMatchesCountryFilter(p, filter));
    let picked: HTMLElement | null = null;
    const rows: HTMLElement[] = passing.map((p) => {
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
      row.addEventListener('click', () => {
        draft = { ...draft, provider: p.id, providerLabel: p.name, providerCountry: pickedCountryOf(p) };
        for (const r of providerList.querySelectorAll<HTMLElement>('.ai-provider-row')) {
          const on = r.dataset.providerId === p.id;
          r.classList.toggle('selected', on);
          r.setAttribute('aria-selected', String(on));
        }
        updateModelSummary();
      });
      return row;
    });
    if (passing.length <= 1) rows.push(el('div', { className: 'ai-list-note', text: 'No providers in this country for this model. Auto routing is still available above.' }));
    providerList.replaceChildren(...rows);
    (picked as HTMLElement | null)?.scrollIntoView({ block: 'center' });
  }

  async function loadProvidersForModel(): Promise<void> {
    const model = draft.model;
    setText(modelBadge, model || 'Select a model');
    if (!model) {
      note(providerList, 'Select a model on the left to view available providers and countries.');
      return;
    }
    note(providerList, 'Loading providers & countries...', true);
    const r = await conn.bridge.aiListProviders(conn.active().gateway, model);
    if (!isOpen() || draft.model !== model) return; // the user has moved on: this answer is stale
    const list = r && r.ok && Array.isArray(r.providers) && r.providers.length ? r.providers : FALLBACK_PROVIDERS.map((p) => ({ ...p }));
    const warning = r && r.ok ? r.warning : r && !r.ok ? r.error : 'no answer';
    const keep = list.find((p) => p.id === draft.provider);
    const pick = keep ?? list[0];
    // A failed listing keeps the stored provider: the gateway did not say it is gone.
    if (!(warning && !keep && draft.provider !== 'auto')) {
      draft = { ...draft, provider: pick.id, providerLabel: pick.name, providerCountry: pickedCountryOf(pick) };
    }
    providers = list;
    updateProviderCountryFilter();
    renderProviderList();
    if (warning) providerList.prepend(el('div', { className: 'ai-list-note warning', text: `Could not load providers: ${warning}`, attrs: { role: 'status' } }));
    updateModelSummary();
  }

  countryFilter.addEventListener('change', () => {
    conn.saveCountryFilter(countryFilter.value);
    renderProviderList();
  });
  search.addEventListener('input', () => {
    if (conn.cachedModels(conn.active().gateway)) renderModelList();
  });
  refreshBtn.addEventListener('click', () => void loadModelsForModal(true));
  closeBtn.addEventListener('click', () => closeModelModal());
  applyBtn.addEventListener('click', async () => {
    if (!draft.model) return;
    await conn.applySelection(draft);
    closeModelModal();
  });
  // Escape and the backdrop discard the draft; the dialog below (if any) stays open.
  const modal = createModal(backdrop, {
    onKey: (e) => {
      if (e.key !== 'Escape') return false;
      closeModelModal();
      return true;
    },
    onBackdrop: () => closeModelModal(),
  });

  function isOpen(): boolean {
    return modal.isOpen();
  }

  function closeModelModal(): void {
    if (isOpen()) modal.close();
  }

  async function openModelModal(): Promise<void> {
    const cfg = conn.active();
    setText(gatewayBadge, gatewayDisplayName(cfg.gateway));
    draft = { model: cfg.model, provider: cfg.provider || 'auto', providerLabel: cfg.providerLabel, providerCountry: cfg.providerCountry };
    providers = [];
    search.value = '';
    countryFilter.replaceChildren();
    note(providerList, 'Select a model on the left to view available providers and countries.');
    modal.open(search);
    updateModelSummary();
    await loadModelsForModal();
    if (!isOpen()) return;
    await loadProvidersForModel();
    if (isOpen()) search.focus();
  }

  return { root: backdrop, openModelModal, closeModelModal, isOpen };
}

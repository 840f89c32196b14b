// The info box at the top of the AI pane: the model and provider line, the balance with the key's
// budget and its bar, and a detail line (with the Opper Wallet link where the gateway offers one).
import type { GatewayBalance } from '../../../common/records';
import type { AiConnection } from './connection';
import { el } from '../../ui/dom';
import { setText } from './text';
import { balanceLook, budgetView, configLabels, gatewayDisplayName } from './rules';

/**
 * The caller holds the element and sets the style; labels and balance arrive through the listeners
 * that `createInfoBox` registers on the connection.
 */
export interface InfoBox {
  readonly root: HTMLElement;
  applyStyle(style: unknown): void;
}

/** Draws a budget bar: hidden without a percentage, low style below 20 %. */
export function drawBudgetBar(bar: HTMLElement, fill: HTMLElement, percent: number | null, low: boolean): void {
  // Null and 0 differ here: null hides the bar, while 0 shows an empty one. `low` comes from the
  // caller, so 12 with `low` set gives a 12% fill in the low style.
  bar.hidden = percent === null;
  bar.classList.toggle('low', low);
  bar.setAttribute('aria-valuenow', String(percent ?? 0));
  bar.title = percent === null ? '' : `${percent}% of the API key budget left`;
  fill.style.width = `${percent ?? 0}%`;
}

/**
 * Starts hidden, so nothing shows until `drawBudgetBar` gets the same `bar` and `fill` with a
 * percentage.
 */
export function budgetBar(): { bar: HTMLElement; fill: HTMLElement } {
  const fill = el('div', { className: 'ai-budget-fill' });
  const bar = el('div', { className: 'ai-budget-bar', hidden: true, attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-label': 'API key budget remaining' } }, fill);
  return { bar, fill };
}

/**
 * Builds the info box into `root`. `openSettings` runs on a click of the wide button; links to the
 * gateway's portal open in the system's browser.
 */
export function createInfoBox(root: HTMLElement, conn: AiConnection, openSettings: () => void): InfoBox {
  const modelLine = el('span', { className: 'ai-model-line' });
  const chip = el('span', { className: 'ai-chip' });
  const metaText = el('span', { className: 'ai-meta-text' });
  const metaLine = el('span', { className: 'ai-meta-line' }, chip, metaText);
  const main = el('button', { type: 'button', className: 'ai-info-main' }, el('span', { className: 'ai-info-lines' }, modelLine, metaLine), el('span', { className: 'ai-chevron', text: '\u203a', attrs: { 'aria-hidden': 'true' } }));
  main.addEventListener('click', () => openSettings());

  const balanceLabel = el('span', { className: 'ai-stat-label', text: 'Balance' });
  const balanceValue = el('span', { className: 'ai-balance-value', title: 'Current gateway balance', text: 'Not connected' });
  const refresh = el('button', { type: 'button', className: 'ai-refresh', title: 'Refresh balance', text: '\u21bb', attrs: { 'aria-label': 'Refresh balance' } });
  // The returned balance is ignored because the result comes back through the `onBalance` listener
  // below, like any other refresh.
  refresh.addEventListener('click', () => void conn.refreshAiBalance());
  const budgetValue = el('span', { className: 'ai-budget-value' });
  const budgetRow = el('div', { className: 'ai-stat-row ai-budget-row', hidden: true }, el('span', { className: 'ai-stat-label', text: 'API key budget' }), budgetValue);
  const { bar, fill } = budgetBar();
  const stats = el('div', { className: 'ai-stats' }, el('div', { className: 'ai-stat-row' }, balanceLabel, balanceValue, refresh), budgetRow, bar);
  const detail = el('div', { className: 'ai-detail', hidden: true });
  const box = el('div', { className: 'ai-info-box' }, main, stats, detail);
  root.append(box);

  // The two classes exclude each other, and 'plain' clears both, so no colour is left over from an
  // earlier state.
  const look = (kind: 'plain' | 'ok' | 'error') => {
    balanceValue.classList.toggle('ok', kind === 'ok');
    balanceValue.classList.toggle('error', kind === 'error');
  };
  // Null clears everything: `budgetView` then gives empty text and a null percentage, which hide
  // the row and the bar. The two are judged apart, so a budget text without a percentage shows the
  // row alone.
  const showBudget = (b: GatewayBalance | null) => {
    const v = budgetView(b);
    setText(budgetValue, v.text, v.tooltip);
    budgetRow.hidden = v.text === '';
    drawBudgetBar(bar, fill, v.percent, v.low);
  };

  // Redraws what depends on the configuration and leaves the balance figure alone. Without a key
  // the whole balance block is hidden.
  function relabel(): void {
    const cfg = conn.active();
    const l = configLabels(cfg);
    setText(modelLine, l.modelLine);
    setText(chip, gatewayDisplayName(cfg.gateway));
    setText(metaText, l.metaText);
    main.title = l.infoTooltip;
    setText(balanceLabel, l.balanceLabel);
    stats.hidden = !cfg.hasKey;
  }

  conn.onConfigChange(relabel);
  conn.onBalance((state) => {
    stats.hidden = state.kind === 'nokey';
    if (state.kind === 'nokey') {
      setText(balanceValue, 'No API key');
      look('plain');
      showBudget(null);
      detail.replaceChildren();
      detail.hidden = true;
    } else if (state.kind === 'checking') {
      // Budget and detail are left as they were, so the last figures stay in place until the
      // answer replaces them.
      setText(balanceValue, 'Checking...');
      look('plain');
    } else if (state.kind === 'error') {
      setText(balanceValue, 'Error');
      look('error');
      showBudget(null);
      // The error goes in as a string, which becomes a text node, so markup in it is shown
      // literally.
      detail.replaceChildren(state.error);
      detail.hidden = false;
    } else {
      const b = state.balance;
      setText(balanceValue, b.display || 'Connected');
      // Judges the same text that is shown: "n/a" stays plain, while an amount or the fallback
      // "Connected" gets the ok look.
      look(balanceLook(b.display || 'Connected'));
      showBudget(b);
      detail.replaceChildren();
      if (b.portalUrl) {
        const link = el('a', { className: 'ai-portal-link', text: 'Open Opper Wallet', attrs: { href: b.portalUrl } });
        const url = b.portalUrl;
        link.addEventListener('click', (e) => {
          // Without this the click would also follow the `href` inside the page; the address is
          // handed to the bridge instead.
          e.preventDefault();
          void conn.bridge.openExternalUrl(url);
        });
        detail.append(b.detail ? `${b.detail} ` : '', link);
        detail.hidden = false;
      } else {
        detail.append(b.detail || '');
        detail.hidden = !b.detail;
      }
    }
  });
  // Fills the labels at once, since the listener runs only on the next change. The balance keeps
  // its initial text until a balance state arrives.
  relabel();

  return {
    root: box,
    applyStyle(style) {
      // Only the exact value 'compact' gives the small form; an unset or unknown stored style
      // falls back to the full box.
      box.classList.toggle('compact', style === 'compact');
    },
  };
}

// The Default app pane: the state of Orvella as the system's program for Markdown files, and the
// switch that changes it. Each status request is numbered, so a late answer never overwrites a
// newer one; the switch stays disabled from a change until the status after it has arrived.
import type { DefaultViewerChange, DefaultViewerStatus } from '../../common/records';
import { getBridge } from '../core/bridge';
import { showErrorModal } from '../dialogs/error';
import { el } from '../ui/dom';
import {
  CHANGE_FAILED_TITLE,
  CHANGE_REFUSED,
  CHECKING,
  CONFIRM_NOTE,
  defaultAppView,
  initialDescription,
  switchHint,
  type BadgeTone,
  type DefaultAppView,
} from './defaultAppView';
import { paneHeading, switchControl } from './parts';

interface Parts {
  badge: HTMLElement;
  description: HTMLElement;
  input: HTMLInputElement;
  spinner: HTMLElement;
  note: HTMLElement;
  button: HTMLButtonElement;
}

/**
 * Stays null until fillDefaultAppPane has built the pane. refreshDefaultViewerStatus tests for
 * that and returns, while setBadge, show and onSwitch assert it is set, so they may run only after
 * the fill.
 */
let parts: Parts | null = null;
/**
 * Number of the latest status request. If requests 1 and 2 overlap and the answer to 1 comes last,
 * 1 no longer equals 2 and that answer is dropped.
 */
let requests = 0;
/**
 * Shared with show, so that a status drawn in the middle of a change cannot release the switch
 * early.
 */
let changing = false;
/**
 * The view drawn last, null until a first status has been handled. onSwitch reads its enabled flag
 * when it releases the switch.
 */
let shown: DefaultAppView | null = null;

function setBadge(text: string, tone: BadgeTone): void {
  const { badge } = parts!;
  badge.textContent = text;
  badge.dataset.tone = tone;
}

function show(view: DefaultAppView): void {
  const p = parts!;
  shown = view;
  setBadge(view.badge, view.tone);
  p.description.textContent = view.description;
  p.input.checked = view.checked;
  // The refresh inside onSwitch draws while changing is still true, so the switch stays disabled
  // here even for an enabled view; onSwitch releases it afterwards.
  p.input.disabled = changing || !view.enabled;
  p.note.hidden = !view.needsConfirmation;
  p.button.hidden = !view.needsConfirmation;
}

/** Asks the host for the state and shows it; "Checking..." meanwhile, with the switch disabled. */
export async function refreshDefaultViewerStatus(): Promise<void> {
  if (!parts) return;
  // Taken before the await, so a later call raises the counter and makes this one stale.
  const mine = ++requests;
  setBadge(CHECKING, 'neutral');
  parts.note.hidden = true;
  parts.button.hidden = true;
  parts.input.disabled = true;
  let status: DefaultViewerStatus | null = null;
  try {
    status = await getBridge().getDefaultViewerStatus();
  } catch {
    // A failed request is treated like a missing status: defaultAppView(null) gives the
    // unsupported view with the switch off and disabled.
    status = null;
  }
  // Checked after the await, because a newer request may have started meanwhile; that one will
  // draw its own answer.
  if (mine !== requests || !parts) return;
  show(defaultAppView(status));
}

async function onSwitch(): Promise<void> {
  const p = parts!;
  // The browser has already flipped the checkbox when change fires, so this is the state the user
  // wants. It is read before the refresh below overwrites it with the reported state.
  const on = p.input.checked;
  changing = true;
  p.input.disabled = true;
  p.spinner.hidden = false;
  let result: DefaultViewerChange | { success?: undefined; error?: string } | null;
  try {
    // Fetched inside the try, so an error thrown here is reported like a rejected call.
    const bridge = getBridge();
    result = on ? await bridge.setDefaultViewer() : await bridge.removeDefaultViewer();
  } catch (err) {
    // Turns an exception into the shape of a refused change, so one test further down handles
    // both.
    result = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  try {
    // Runs after failures too: show sets the checkbox from the host's answer, which moves the
    // switch back if the change did not take effect.
    await refreshDefaultViewerStatus();
  } finally {
    changing = false;
    p.spinner.hidden = true;
    // show ran while changing was true and left the switch disabled, so the view's own enabled
    // flag has to be applied again here.
    if (shown) p.input.disabled = !shown.enabled;
  }
  if (!result || result.success !== true) {
    // A null result, a missing error or an empty one falls back to the general message, so the
    // dialog always has text.
    const error = result && typeof result.error === 'string' && result.error !== '' ? result.error : CHANGE_REFUSED;
    void showErrorModal(CHANGE_FAILED_TITLE, error);
  } else if (result.needsUserChoice === true) {
    // Has to follow the refresh, which hides this button unless the status itself asks for
    // confirmation.
    p.button.hidden = false;
  }
}

/**
 * Builds the pane with the switch disabled and the confirmation parts hidden; the platform only
 * selects wording. The first completed refresh replaces the placeholder badge and description.
 */
export function fillDefaultAppPane(pane: HTMLElement): void {
  const platform = getBridge().platform;
  const badge = el('span', { className: 'settings-badge', id: 'defaultAppBadge', text: CHECKING, data: { tone: 'neutral' } });
  const description = el('div', { className: 'settings-row-note', id: 'defaultAppDescription', text: initialDescription(platform) });
  const sw = switchControl('Use Orvella as default');
  sw.input.id = 'defaultAppSwitch';
  sw.input.disabled = true;
  const spinner = el('span', { className: 'settings-spinner', id: 'defaultAppSpinner', hidden: true, attrs: { role: 'status', 'aria-label': 'Applying' } });
  const note = el('p', { className: 'settings-note', id: 'defaultAppNote', text: CONFIRM_NOTE, hidden: true });
  const button = el('button', { type: 'button', className: 'btn', id: 'defaultAppOpenSettings', text: 'Open Windows Default Apps', hidden: true });
  button.addEventListener('click', () => void getBridge().openWindowsDefaultApps());
  // Setting checked from code fires no change event, so show can move the switch without starting
  // another change.
  sw.input.addEventListener('change', () => void onSwitch());
  pane.append(
    paneHeading('Default app'),
    el(
      'div',
      { className: 'settings-card-row' },
      el('span', { className: 'settings-file-mark', text: 'MD', attrs: { 'aria-hidden': 'true' } }),
      el('div', { className: 'settings-row-text' }, el('div', { className: 'settings-row-title', text: 'Markdown files' }), description),
      badge,
    ),
    el(
      'div',
      { className: 'settings-card-row' },
      el('div', { className: 'settings-row-text' }, el('div', { className: 'settings-row-title', text: 'Use Orvella as default' }), el('div', { className: 'settings-row-note', text: switchHint(platform) })),
      spinner,
      sw.root,
    ),
    note,
    button,
  );
  // From here on refreshDefaultViewerStatus has something to draw into; earlier calls return
  // without asking the host.
  parts = { badge, description, input: sw.input, spinner, note, button };
}

// The small pieces the settings panes are made of: a row with a title, a note and a control; a
// switch; a card.
import { el } from '../ui/dom';

export function settingRow(title: string, note: string, ...controls: Node[]): HTMLElement {
  return el(
    'div',
    { className: 'settings-row' },
    el('div', { className: 'settings-row-text' }, el('div', { className: 'settings-row-title', text: title }), el('div', { className: 'settings-row-note', text: note })),
    el('div', { className: 'settings-row-control' }, ...controls),
  );
}

/** A switch: a checkbox with the switch role, drawn as a track and knob. */
export function switchControl(label: string): { root: HTMLLabelElement; input: HTMLInputElement } {
  const input = el('input', { type: 'checkbox', attrs: { role: 'switch', 'aria-label': label } });
  const root = el('label', { className: 'switch' }, input, el('span', { className: 'switch-track', attrs: { 'aria-hidden': 'true' } }));
  return { root, input };
}

export function paneHeading(text: string): HTMLElement {
  return el('h3', { className: 'settings-pane-title', text });
}

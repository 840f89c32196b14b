// Core rules run on the block token stream: GitHub alerts and task-list boxes.
import type { StateCore, Token } from 'markdown-it';

const ALERT_RE = /^\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\][ \t]*(?:\n|$)/i;
const ALERT_TITLES: Record<string, string> = {
  note: 'Note',
  tip: 'Tip',
  important: 'Important',
  warning: 'Warning',
  caution: 'Caution',
};

/** Turns block quotes whose first line is an alert marker into alert boxes. Runs before inline parsing. */
export function alertRule(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const open = tokens[i];
    if (open.type !== 'blockquote_open') continue;
    const para = tokens[i + 1];
    const inline = tokens[i + 2];
    if (!para || para.type !== 'paragraph_open' || !inline || inline.type !== 'inline') continue;
    const match = ALERT_RE.exec(inline.content);
    if (!match) continue;
    const kind = match[1].toLowerCase();
    let close = -1;
    for (let j = i + 1; j < tokens.length; j++) {
      if (tokens[j].type === 'blockquote_close' && tokens[j].level === open.level) {
        close = j;
        break;
      }
    }
    if (close < 0) continue;
    open.type = 'alert_open';
    open.tag = 'div';
    open.meta = { kind };
    tokens[close].type = 'alert_close';
    tokens[close].tag = 'div';
    const rest = inline.content.slice(match[0].length);
    if (rest.trim() === '') {
      // The marker was the paragraph's only line: drop the paragraph.
      tokens.splice(i + 1, 3);
    } else {
      inline.content = rest;
    }
  }
}

export function renderAlertOpen(tokens: Token[], idx: number): string {
  const kind = (tokens[idx].meta as { kind: string }).kind;
  return (
    `<div class="markdown-alert markdown-alert-${kind}">\n` +
    `<p class="markdown-alert-title">${ALERT_TITLES[kind]}</p>\n`
  );
}

export function renderAlertClose(): string {
  return '</div>\n';
}

const TASK_RE = /^\[([ xX])\][ \t]/;

/** Replaces a "[ ] " or "[x] " at the start of a list item's first paragraph by a task box token. */
export function taskListRule(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i];
    if (inline.type !== 'inline' || tokens[i - 1].type !== 'paragraph_open' || tokens[i - 2].type !== 'list_item_open') continue;
    const first = inline.children?.[0];
    if (!first || first.type !== 'text') continue;
    const match = TASK_RE.exec(first.content);
    if (!match) continue;
    first.content = first.content.slice(match[0].length);
    const box = new state.Token('task_box', 'input', 0);
    box.meta = { checked: match[1] !== ' ' };
    inline.children!.unshift(box);
    const item = tokens[i - 2];
    item.attrJoin('class', 'task-list-item');
  }
}

export function renderTaskBox(tokens: Token[], idx: number): string {
  return (tokens[idx].meta as { checked: boolean }).checked
    ? '<input type="checkbox" checked="" disabled=""> '
    : '<input type="checkbox" disabled=""> ';
}

const ALIGN_RE = /^text-align:(left|center|right)$/;

/** Table cells carry their alignment as an `align` attribute (the sanitiser drops styles). */
export function tableAlignRule(state: StateCore): void {
  for (const token of state.tokens) {
    if ((token.type !== 'th_open' && token.type !== 'td_open') || !token.attrs) continue;
    const style = token.attrGet('style');
    const match = typeof style === 'string' ? ALIGN_RE.exec(style) : null;
    if (!match) continue;
    token.attrs = token.attrs.filter(([name]) => name !== 'style');
    token.attrSet('align', match[1]);
  }
}

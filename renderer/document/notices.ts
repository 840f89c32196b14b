// Notices about the document shown above it in the view: the part of it that cannot show, or
// what was kept from loading. Each kind has one place, filled or hidden by its owner.
import { el } from '../ui/dom';
import { regions } from '../ui/regions';

export type NoticeKind = 'unclosed' | 'remote';

function holder(): HTMLElement {
  return regions.documentNotices;
}

/** Shows the notice of `kind` with `content`, or hides it when `content` is null. */
export function setDocumentNotice(kind: NoticeKind, content: (Node | string)[] | null): void {
  const box = holder();
  let notice = box.querySelector<HTMLElement>(`[data-notice="${kind}"]`);
  if (content === null) {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = el('div', { className: 'document-notice', data: { notice: kind }, attrs: { role: 'status' } });
    box.append(notice);
  }
  notice.replaceChildren(...content);
}

/** Says that a raw element left open holds the rest of the document, or nothing when none does. */
export function showUnclosedNotice(tag: string | undefined): void {
  setDocumentNotice('unclosed', tag === undefined ? null : [`The rest of this document is inside an unclosed <${tag}> element.`]);
}

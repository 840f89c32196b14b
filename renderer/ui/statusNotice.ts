// Short notices in the status bar, one field per kind ("Exported notes.html", a failed automatic
// save): each field is made on first use before the progress field, and a null notice hides it.
import { el } from './dom';
import { byId } from './regions';

/** Shows `content` in the status bar's field `id` (made on first use); null hides it. */
export function statusNotice(id: string, content: (Node | string)[] | null, options: { warning?: boolean; title?: string } = {}): HTMLElement {
  let field = document.getElementById(id);
  if (!field) {
    field = el('span', { id, className: 'status-notice', attrs: { role: 'status' } });
    byId('statusProgress').before(field);
  }
  field.classList.toggle('warning', options.warning === true);
  if (options.title) field.title = options.title;
  else field.removeAttribute('title');
  field.replaceChildren(...(content ?? []));
  field.hidden = content === null;
  return field;
}

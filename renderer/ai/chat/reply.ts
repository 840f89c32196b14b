// A model reply drawn as Markdown: rendered by the document's pipeline without a base folder,
// sanitised with the same options, then made safe for the chat before it enters the page. The
// reply is outside input: nothing in it may load from the network (an image address can carry the
// document out), and its links open only web and mail addresses, in the default browser.
import { renderMarkdown, sanitizeHtml, wrapTables } from '../../../engine/index';
import { el } from '../../ui/dom';

const OPENABLE = /^\s*(?:https?|mailto):/i;
/** Elements that load what their attributes name. */
const LOADING = 'video, audio, source, track, picture, embed, object, iframe, frame, input[type="image" i], link, image';
const LOADING_ATTRS = ['srcset', 'poster', 'background', 'lowsrc', 'dynsrc', 'longdesc', 'ping'];

/** True for an address the chat may hand to the system browser. */
export function isOpenableUrl(href: string | null): href is string {
  return !!href && OPENABLE.test(href);
}

/** An image stands in the chat as a link (for a web address) or its text, never loaded. */
function imageStandIn(doc: Document, img: Element): Element {
  const src = img.getAttribute('src') ?? '';
  const alt = img.getAttribute('alt') || 'image';
  const label = `\u{1F5BC}\uFE0E ${alt}`;
  if (isOpenableUrl(src)) {
    const a = doc.createElement('a');
    a.setAttribute('href', src);
    a.className = 'ai-image-link';
    a.title = src;
    a.textContent = label;
    return a;
  }
  const span = doc.createElement('span');
  span.className = 'ai-image-link';
  span.textContent = label;
  return span;
}

/**
 * Makes a sanitised rendering safe to show in the chat: images become links or text, other
 * loading elements and attributes go. Works on an inert fragment, before anything enters the page.
 */
export function defuseLoads(root: DocumentFragment | Element): void {
  const doc = (root as Node).ownerDocument ?? document;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    // Pictures written into the reply itself load nothing.
    if (/^data:image\/(?:gif|png|jpeg|webp);/i.test(src.trim())) {
      for (const a of LOADING_ATTRS) img.removeAttribute(a);
      continue;
    }
    img.replaceWith(imageStandIn(doc, img));
  }
  for (const node of Array.from(root.querySelectorAll(LOADING))) {
    const text = node.textContent ?? '';
    node.replaceWith(doc.createTextNode(text));
  }
  // A style sheet could fetch from anywhere (and restyle the whole page).
  for (const node of Array.from(root.querySelectorAll('style'))) node.remove();
  for (const node of Array.from(root.querySelectorAll(LOADING_ATTRS.map((a) => `[${a}]`).join(',')))) {
    for (const a of LOADING_ATTRS) node.removeAttribute(a);
  }
}

export interface CodeActions {
  copy(text: string, button: HTMLButtonElement): void;
  /** Present when a document is open at drawing time. */
  paste?: (text: string, button: HTMLButtonElement) => void;
}

/** Puts every code block of the reply into the chat's own frame with its Copy / Paste bar. */
function reframeCode(root: DocumentFragment, actions: CodeActions): void {
  for (const pre of Array.from(root.querySelectorAll('pre'))) {
    const code = pre.querySelector('code');
    const text = (code ?? pre).textContent ?? '';
    if (!text) continue;
    const wrapper = pre.closest('.code-block-wrapper');
    wrapper?.querySelector('.code-block-header')?.remove();
    const copy = el('button', { type: 'button', className: 'ai-code-btn', text: 'Copy' });
    copy.addEventListener('click', () => actions.copy(text, copy));
    const bar = el('div', { className: 'ai-code-bar' }, copy);
    if (actions.paste) {
      const paste = el('button', { type: 'button', className: 'ai-code-btn', text: 'Paste at Cursor', title: 'Paste this code block at the current editor cursor position' });
      const run = actions.paste;
      paste.addEventListener('click', () => run(text, paste));
      bar.append(paste);
    }
    const frame = el('div', { className: 'ai-code-frame' }, bar);
    (wrapper ?? pre).replaceWith(frame);
    frame.append(pre);
  }
}

/**
 * Markers such as `<<<END DOCUMENT>>>` (the app's own, which a model may quote) read as a tag to
 * the Markdown parser and would vanish in the sanitiser, leaving "<<>>"; outside code they are
 * written as text. Code spans and fenced blocks show them as written already.
 */
export function keepMarkers(markdown: string): string {
  if (!markdown.includes('<<')) return markdown;
  let fence: string | null = null;
  return markdown
    .split('\n')
    .map((line) => {
      const open = /^\s{0,3}(`{3,}|~{3,})/.exec(line);
      if (open) {
        if (fence === null) fence = open[1][0];
        else if (open[1][0] === fence) fence = null;
        return line;
      }
      if (fence !== null) return line;
      // Between backtick runs is code; only the text outside is touched.
      return line
        .split(/(`+[^`]*`+)/)
        .map((part, i) => (i % 2 === 1 ? part : part.replace(/<(<+[A-Za-z][\w -]*>+)>/g, (m) => m.replace(/</g, '&lt;').replace(/>/g, '&gt;'))))
        .join('');
    })
    .join('\n');
}

/** The reply's Markdown as the chat shows it: an inert, safe fragment. */
export function replyFragment(markdown: string, actions: CodeActions, openLink: (href: string) => void): DocumentFragment {
  // Parsed only into a template: its content is inert, so nothing loads before it is made safe (a
  // detached element of the page would start fetching its images at once).
  const template = document.createElement('template');
  template.innerHTML = sanitizeHtml(renderMarkdown(keepMarkers(markdown), null).html, window);
  const root = template.content;
  defuseLoads(root);
  wrapTables(root);
  reframeCode(root, actions);
  for (const a of Array.from(root.querySelectorAll('a'))) {
    a.addEventListener('click', (e) => {
      e.preventDefault();
      const href = a.getAttribute('href');
      if (isOpenableUrl(href)) openLink(href.trim());
    });
  }
  return root;
}

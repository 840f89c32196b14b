// Remote images and media of a document. With "Load remote images" off, a rendering keeps every
// address on a web server from loading while it is still inert: the address moves to a data
// attribute of its own (an image keeps its written source for the conversion back), and a bar
// says so for the tab, with "Load them" to let this tab's document load them. The host refuses
// remote loads as well while the setting is off and no tab has asked (host/window/remoteLoads.ts).
import { getBridge } from '../core/bridge';
import { state, subscribe } from '../core/store';
import { el } from '../ui/dom';
import { regions } from '../ui/regions';
import { REMOTE_HELD_PREFIX } from '../../engine/index';
import { setDocumentNotice } from './notices';
import { changeRendered, onDocumentRender } from './view';

/** Attributes that load an address of their own. */
const LOADING_ATTRS = ['src', 'srcset', 'poster'];
const LOADING_SELECTOR = LOADING_ATTRS.map((a) => `[${a}]`).join(', ');
/** A held address stands under this prefix and its own name (the converter and the review know it). */
const HELD_ATTRS = LOADING_ATTRS.map((a) => REMOTE_HELD_PREFIX + a);
const HELD_SELECTOR = HELD_ATTRS.map((a) => `[${a}]`).join(', ');
const REMOTE_RE = /^\s*(?:https?:)?\/\//i;
/** A candidate list (srcset) with any candidate on a web server. */
const REMOTE_LIST_RE = /(?:^|,)\s*(?:https?:)?\/\//i;

function isRemote(attr: string, value: string): boolean {
  return attr === 'srcset' ? REMOTE_LIST_RE.test(value) : REMOTE_RE.test(value);
}

/**
 * Gives the attributes of `node` for which `renamed` answers a name that name, in place: the
 * element's markup reads as before but for the names. Answers how many it renamed.
 */
function renameAttributes(node: Element, renamed: (name: string, value: string) => string | null): number {
  const attrs = Array.from(node.attributes, (a) => [a.name, a.value] as const);
  const names = attrs.map(([name, value]) => renamed(name, value));
  const count = names.filter((n) => n !== null).length;
  if (count === 0) return 0;
  for (const [name] of attrs) node.removeAttribute(name);
  attrs.forEach(([name, value], i) => node.setAttribute(names[i] ?? name, value));
  return count;
}

/**
 * Keeps every remote address below `root` from loading; `root` must still be inert (a template's
 * content, a document of its own). Answers how many addresses it held.
 */
export function holdRemoteContent(root: ParentNode): number {
  let held = 0;
  for (const node of Array.from(root.querySelectorAll(LOADING_SELECTOR))) {
    held += renameAttributes(node, (name, value) => (LOADING_ATTRS.includes(name) && isRemote(name, value) ? REMOTE_HELD_PREFIX + name : null));
  }
  return held;
}

/** Rendered HTML with its remote addresses held (for an export or a print of a blocked document). */
export function withoutRemoteContent(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  return holdRemoteContent(template.content) > 0 ? template.innerHTML : html;
}

/** Gives the held addresses below `root` back, so that they load. */
function releaseRemoteContent(root: ParentNode): void {
  for (const node of Array.from(root.querySelectorAll(HELD_SELECTOR))) {
    renameAttributes(node, (name) => (HELD_ATTRS.includes(name) ? name.slice(REMOTE_HELD_PREFIX.length) : null));
  }
}

/** Tabs whose document may load its remote content in this run. */
const allowedTabs = new Set<number>();

/** True when the active document may not load remote content. */
export function remoteContentBlocked(): boolean {
  if (state.settings.loadRemoteImages !== false) return false;
  return state.activeTabId === null || !allowedTabs.has(state.activeTabId);
}

async function loadThem(): Promise<void> {
  const tab = state.activeTabId;
  if (tab === null) return;
  allowedTabs.add(tab);
  // The host lets the window load remote content before the addresses go back.
  await getBridge().allowRemoteImages();
  if (state.activeTabId !== tab) return;
  changeRendered(() => releaseRemoteContent(regions.documentContent));
  showBar();
}

function showBar(): void {
  const held = !!regions.documentContent.querySelector(HELD_SELECTOR);
  if (!held) return setDocumentNotice('remote', null);
  const button = el('button', { type: 'button', className: 'status-link', text: 'Load them', id: 'loadRemoteImages' });
  button.addEventListener('click', () => void loadThem());
  setDocumentNotice('remote', ['Remote images are blocked in this document. ', button]);
}

export function initRemoteContent(): void {
  onDocumentRender({
    prepare: (root) => {
      if (remoteContentBlocked()) holdRemoteContent(root);
    },
    rendered: showBar,
  });
  subscribe(({ change }) => {
    if (change.kind === 'close') allowedTabs.delete(change.tabId);
    // Turned on: what a document held loads now.
    if (change.kind === 'settings' && !remoteContentBlocked() && regions.documentContent.querySelector(HELD_SELECTOR)) {
      changeRendered(() => releaseRemoteContent(regions.documentContent));
      showBar();
    }
  });
}

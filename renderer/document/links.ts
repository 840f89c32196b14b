// Clicks inside the rendered document: code-block copy buttons and links. Also keeps the page
// itself from ever navigating away or opening another window.
import { getBridge } from '../core/bridge';
import { state } from '../core/store';
import { regions } from '../ui/regions';
import { scrollToTopOfView } from './scroll';

/** Opens a document of the app (a relative link's target) in a tab. */
export type OpenFile = (path: string) => Promise<unknown>;
let openFile: OpenFile = async () => {};

export const COPY_FEEDBACK_MS = 1500;
const WEB_ADDRESS = /^(?:https?:\/\/|mailto:)/i;

const copyTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

async function copyCode(button: HTMLElement): Promise<void> {
  const code = button.closest('.code-block-wrapper')?.querySelector('code');
  const text = code?.textContent ?? '';
  const pending = copyTimers.get(button);
  if (pending) clearTimeout(pending);
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    button.textContent = 'Failed';
    copyTimers.delete(button);
    return;
  }
  button.textContent = 'Copied!';
  copyTimers.set(
    button,
    setTimeout(() => {
      copyTimers.delete(button);
      button.textContent = 'Copy';
    }, COPY_FEEDBACK_MS),
  );
}

function decodeId(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** What a click on a link of the rendered document does. */
export async function followDocumentLink(href: string | null): Promise<void> {
  if (state.currentMode === 'wysiwyg') return;
  if (!href) return;
  if (href.startsWith('#')) {
    // Only the document's own ids: a heading "Sidebar" is not the app's sidebar.
    const target = regions.documentContent.querySelector<HTMLElement>(`[id="${CSS.escape(decodeId(href.slice(1)))}"]`);
    if (target) scrollToTopOfView(target);
    return;
  }
  if (WEB_ADDRESS.test(href)) {
    await getBridge().openExternalUrl(href);
    return;
  }
  const file = state.currentFile;
  if (!file) return;
  const resolved = await getBridge().resolveRelativeFile(file.dir, href);
  if (typeof resolved === 'string' && resolved) await openFile(resolved);
}

/** Wires the document container's clicks and the page-wide navigation guards. */
export function initLinks(open: OpenFile): void {
  openFile = open;
  const container = regions.documentContent;
  container.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target || !(target instanceof Element)) return;
    const copy = target.closest<HTMLElement>('.copy-code-btn');
    if (copy && container.contains(copy)) {
      e.preventDefault();
      void copyCode(copy);
      return;
    }
    const link = target.closest('a');
    if (!link || !container.contains(link)) return;
    e.preventDefault();
    void followDocumentLink(link.getAttribute('href'));
  });

  // The page never navigates by itself and never opens windows: every other link click, middle
  // click or target=_blank stops here. The document's links were handled above.
  const stopAnchor = (e: MouseEvent) => {
    const t = e.target;
    if (!(t instanceof Element)) return;
    const a = t.closest('a[href], area[href]');
    if (a) e.preventDefault();
  };
  document.addEventListener('click', stopAnchor);
  document.addEventListener('auxclick', stopAnchor);
  document.addEventListener('submit', (e) => e.preventDefault(), true);
  try {
    Object.defineProperty(window, 'open', { value: () => null, configurable: false, writable: false });
  } catch {
    /* already fixed */
  }
}

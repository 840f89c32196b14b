// Pasting and dropping into Editor mode. Rich text goes through the document's own sanitiser and
// conversion before it enters the document, so that what shows after the paste is what a save
// writes; an image is stored beside the document by the host and linked relatively (never as a
// data address). Ctrl+Shift+V pastes plain text.
import { htmlToMarkdown, renderDocument, sanitizeHtml } from '../../../engine/index';
import { getBridge } from '../../core/bridge';
import { runCommand } from '../../core/commands';
import { edit } from '../../core/edit';
import { state } from '../../core/store';
import { showErrorModal } from '../../dialogs/error';
import { regions } from '../../ui/regions';
import { documentDir } from '../view';

export const IMAGE_ERROR_TITLE = 'Could not insert the image';
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

let plainNext = false;

function inEditor(): boolean {
  return state.hasDocument && state.currentMode === 'wysiwyg';
}

/** The rendering of a Markdown snippet as the document would show it; one paragraph becomes inline. */
export function snippetHtml(markdown: string): string {
  const box = document.createElement('div');
  box.innerHTML = renderDocument(markdown, documentDir(), window).html.trim();
  // An empty pasted paragraph is no line the user wrote.
  for (const p of Array.from(box.querySelectorAll('p'))) if (!/\S/.test(p.textContent ?? '') && !p.querySelector('img')) p.remove();
  const only = box.children.length === 1 ? box.firstElementChild : null;
  return only && only.tagName === 'P' ? only.innerHTML : box.innerHTML;
}

function insertHtml(html: string): void {
  if (html === '') return;
  edit(state.activeTabId, 'paste', { run: () => document.execCommand('insertHTML', false, html) });
}

function insertText(text: string): void {
  if (text === '') return;
  edit(state.activeTabId, 'paste', { run: () => document.execCommand('insertText', false, text) });
}

/** The Markdown address of a stored image, with the characters its syntax gives a meaning escaped. */
const imageMarkdown = (href: string) => `![](${href.replace(/[()\\<> ]/g, (c) => encodeURIComponent(c))})`;

function toBase64(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let out = '';
  for (let i = 0; i < view.length; i += 0x8000) out += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(out);
}

async function insertImages(files: File[], at: Range | null): Promise<void> {
  if (!state.currentFile) {
    // The image is stored beside the document, so the document needs its place first.
    if (!(await runCommand('saveAs')) || !state.currentFile) return;
  }
  const docPath = state.currentFile.path;
  const parts: string[] = [];
  for (const file of files) {
    const result = await getBridge().saveImage(docPath, toBase64(await file.arrayBuffer()));
    if (!result?.ok) {
      void showErrorModal(IMAGE_ERROR_TITLE, (result && !result.ok && result.error) || 'Failed to save the image', (result && !result.ok && result.details) || undefined);
      return;
    }
    parts.push(imageMarkdown(result.href));
  }
  if (!inEditor() || state.currentFile?.path !== docPath) return;
  regions.documentContent.focus({ preventScroll: true });
  if (at) {
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(at);
  }
  insertHtml(snippetHtml(parts.join(' ')));
}

function imagesOf(data: DataTransfer | null): File[] {
  return data ? [...data.files].filter((f) => IMAGE_TYPES.has(f.type)) : [];
}

function onPaste(e: ClipboardEvent): void {
  if (!inEditor() || !e.clipboardData) return;
  const plain = plainNext;
  plainNext = false;
  const data = e.clipboardData;
  const images = imagesOf(data);
  e.preventDefault();
  if (images.length && !plain) {
    const sel = window.getSelection();
    void insertImages(images, sel && sel.rangeCount ? sel.getRangeAt(0).cloneRange() : null);
    return;
  }
  const html = data.getData('text/html');
  // A code block holds text: what is pasted there is the text alone.
  const anchor = window.getSelection()?.anchorNode ?? null;
  const inCode = !!anchor && !!(anchor.nodeType === Node.ELEMENT_NODE ? (anchor as Element) : anchor.parentElement)?.closest('pre');
  if (plain || html === '' || inCode) {
    insertText(data.getData('text/plain'));
    return;
  }
  // Foreign markup is sanitised and read the way a save would read it, then shown as the document
  // renders that Markdown: styles, scripts and handlers never enter.
  insertHtml(snippetHtml(htmlToMarkdown(sanitizeHtml(html, window))));
}

// The browser pastes on the key's own press; the flag lasts until the key is let go.
function onKeyDown(e: KeyboardEvent): void {
  plainNext = (e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && e.key.toLowerCase() === 'v';
}

function onDrop(e: DragEvent): void {
  if (!inEditor()) return;
  const images = imagesOf(e.dataTransfer);
  if (!images.length) return;
  e.preventDefault();
  e.stopPropagation();
  const at = document.caretRangeFromPoint?.(e.clientX, e.clientY) ?? null;
  void insertImages(images, at);
}

export function initEditorPaste(): void {
  const container = regions.documentContent;
  container.addEventListener('paste', onPaste);
  container.addEventListener('keydown', onKeyDown);
  container.addEventListener('keyup', () => (plainNext = false));
  container.addEventListener('drop', onDrop, true);
}

// Where the caret goes after the document container was rendered afresh in Editor mode.

/** The offset in `after` just past the part that differs from `before` (by common start and end). */
export function changeEnd(before: string, after: string): number {
  const max = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < max && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  while (suffix < max - prefix && before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)) suffix++;
  return after.length - suffix;
}

/**
 * Puts the caret where the container's text differs from `before` (the text it showed until
 * then) instead of at the document's start.
 */
export function placeCaretAtChange(container: HTMLElement, before: string): void {
  const after = container.textContent ?? '';
  if (after === before) return;
  const at = changeEnd(before, after);
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  let start = 0;
  let target: Text | null = null;
  let offset = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const end = start + node.data.length;
    // Text the user cannot edit (a copy button's label) never takes the caret.
    if (!node.parentElement?.closest('button, [contenteditable="false"]')) {
      target = node;
      offset = Math.min(node.data.length, Math.max(0, at - start));
      if (end >= at) break;
    }
    start = end;
  }
  const selection = document.getSelection();
  if (target && selection) selection.collapse(target, offset);
}

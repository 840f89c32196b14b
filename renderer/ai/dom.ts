// A small element builder. Texts always go in as text, never as markup: gateway strings (model and
// provider names, error texts) are outside input.
export type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'class') node.className = String(v);
    else if (k === 'text') node.textContent = String(v);
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

export function setText(node: Element, text: string, title?: string): void {
  node.textContent = text;
  if (title !== undefined) {
    if (title) node.setAttribute('title', title);
    else node.removeAttribute('title');
  }
}

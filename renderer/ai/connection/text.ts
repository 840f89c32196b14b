// Texts from a gateway (model and provider names, error texts) are outside input: they go into the
// page as text, never as markup.

/** Sets an element's text and, when given, its tooltip (removed when empty). */
export function setText(node: Element, text: string, title?: string): void {
  node.textContent = text;
  if (title !== undefined) {
    if (title) node.setAttribute('title', title);
    else node.removeAttribute('title');
  }
}

// The document view holds its top-level blocks in sections: plain wrappers of a few dozen blocks
// each that the browser lays out only while they are near the viewport (content-visibility). A
// change anywhere then lays out one section, not the whole document, and a long document costs
// the page what is on screen. Sections mean nothing to the document: reading it back, finding and
// editing see the blocks inside them as the container's own, and blocks may also stand in the
// container directly (a block the editor appended, say).
//
//   makeSection(doc)              a new section
//   isSection(node)               a section the page made (an element the browser copied is not)
//   holdsBlocks(container, node)  the container, or one of its sections
//   topBlockOf(container, node)   the top-level block that holds `node`
//   topBlocks(container)          every top-level node, in order (topElements: the elements)
//   nextTopElement(container, el) the top-level element after `el`, across sections
//   blocksHtml(container)         the container's HTML without the sections (nodeHtml: one node's)

export const SECTION_CLASS = 'doc-section';

const sections = new WeakSet<Node>();

export function makeSection(doc: Document): HTMLElement {
  const section = doc.createElement('div');
  section.className = SECTION_CLASS;
  sections.add(section);
  return section;
}

export function isSection(node: Node | null | undefined): boolean {
  return !!node && sections.has(node);
}

export function holdsBlocks(container: Node, node: Node | null): boolean {
  return node === container || (isSection(node) && node!.parentNode === container);
}

/** The top-level block holding `node` (`node` itself when it is one); none for the container, a section, or outside. */
export function topBlockOf(container: Node, node: Node | null): Node | null {
  let cur = node;
  while (cur && (cur === container || isSection(cur) || !holdsBlocks(container, cur.parentNode))) {
    if (cur === container) return null;
    cur = cur.parentNode;
  }
  return cur;
}

export function topBlocks(container: Node): Node[] {
  const out: Node[] = [];
  for (let n = container.firstChild; n; n = n.nextSibling) {
    if (isSection(n)) for (let k = n.firstChild; k; k = k.nextSibling) out.push(k);
    else out.push(n);
  }
  return out;
}

/** The top-level elements, in order. */
export function topElements(container: Node): Element[] {
  return topBlocks(container).filter((n): n is Element => n.nodeType === 1);
}

/** The markup of an element or a text node (other nodes have none). */
export function nodeHtml(node: Node): string {
  if (node.nodeType === 1) return (node as Element).outerHTML;
  if (node.nodeType === 3) return (node.nodeValue ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return '';
}

export function blocksHtml(container: Element): string {
  let html = '';
  for (const child of Array.from(container.childNodes)) html += isSection(child) ? (child as Element).innerHTML : nodeHtml(child);
  return html;
}

/** The top-level element after `block` (a top-level block), across sections; none at the end. */
export function nextTopElement(container: Node, block: Element): Element | null {
  if (block.nextElementSibling) {
    const next = block.nextElementSibling;
    return isSection(next) ? (next.firstElementChild ?? nextTopElement(container, next)) : next;
  }
  const parent = block.parentElement;
  return parent && parent !== container && isSection(parent) ? nextTopElement(container, parent) : null;
}

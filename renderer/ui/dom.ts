// One small element builder for the page's hand-made markup.

export interface ElementProps {
  className?: string;
  id?: string;
  text?: string;
  title?: string;
  type?: string;
  hidden?: boolean;
  attrs?: Record<string, string>;
  data?: Record<string, string>;
}

type Build = <K extends keyof HTMLElementTagNameMap>(tag: K, props?: ElementProps, ...children: (Node | string)[]) => HTMLElementTagNameMap[K];

/** The element builder for a document (the page's own, or another one such as a test's). */
export function builderFor(doc: Document): Build {
  return (tag, props = {}, ...children) => {
    const node = doc.createElement(tag);
    if (props.className) node.className = props.className;
    if (props.id) node.id = props.id;
    if (props.type) node.setAttribute('type', props.type);
    if (props.title) node.title = props.title;
    if (props.hidden) node.hidden = true;
    for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
    for (const [name, value] of Object.entries(props.data ?? {})) node.dataset[name] = value;
    if (props.text !== undefined) node.textContent = props.text;
    node.append(...children);
    return node;
  };
}

/** Makes an element of the page with the given properties and children. */
export const el: Build = (tag, props, ...children) => builderFor(document)(tag, props, ...children);

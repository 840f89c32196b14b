// Diagrams from ```mermaid fences. The diagram library is large, so the page loads it (the app's own
// copy, dist/renderer/mermaid.min.js) only when a shown document holds such a fence. Each diagram is
// drawn in a task of its own, strictly (no HTML labels, no script, no links), and shown as an
// image of its SVG: the drawing's own style sheet and anything in it never reach the page.
// A diagram that cannot be drawn keeps its source in view with the library's message beneath.

interface MermaidApi {
  initialize(config: Record<string, unknown>): void;
  parse(text: string): Promise<unknown>;
  render(id: string, text: string): Promise<{ svg: string }>;
}

/** The class of a code block that shows a diagram in place of its source. */
export const DIAGRAM_SHOWN = 'has-diagram';
const LOAD_ERROR = 'The diagram library could not be loaded.';

let library: Promise<MermaidApi> | null = null;
let configuredTheme = '';
let chain: Promise<void> = Promise.resolve();
let counter = 0;

function loadLibrary(): Promise<MermaidApi> {
  library ??= new Promise<MermaidApi>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = 'mermaid.min.js';
    script.onload = () => {
      const api = (window as unknown as { mermaid?: MermaidApi }).mermaid;
      if (api) resolve(api);
      else reject(new Error(LOAD_ERROR));
    };
    script.onerror = () => reject(new Error(LOAD_ERROR));
    document.head.append(script);
  });
  library.catch(() => (library = null));
  return library;
}

/**
 * A shown document holds a diagram: the library is loaded in a pause of the page, so that it is
 * there when the first diagram comes near the view.
 */
export function expectDiagrams(): void {
  if (library) return;
  const idle = (window as { requestIdleCallback?: (fn: () => void, options: { timeout: number }) => void }).requestIdleCallback;
  const load = () => void loadLibrary().catch(() => undefined);
  if (idle) idle(load, { timeout: 1500 });
  else setTimeout(load, 200);
}

/** The library's settings: strict (no script, no links, no HTML labels), in the light or dark theme. */
export function diagramConfig(dark: boolean): Record<string, unknown> {
  return {
    startOnLoad: false,
    securityLevel: 'strict',
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    theme: dark ? 'dark' : 'default',
    maxTextSize: 200_000,
  };
}

function configure(api: MermaidApi, dark = document.documentElement.dataset.theme === 'dark'): void {
  const theme = dark ? 'dark' : 'default';
  if (theme === configuredTheme) return;
  api.initialize(diagramConfig(dark));
  configuredTheme = theme;
}

/** The drawing as an image address, sized by its view box so that it keeps its proportions. */
function imageAddress(svg: string): string {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  const root = doc.documentElement;
  const box = (root.getAttribute('viewBox') ?? '').split(/[\s,]+/).map(Number);
  if (box.length === 4 && box[2] > 0 && box[3] > 0) {
    root.setAttribute('width', String(Math.ceil(box[2])));
    root.setAttribute('height', String(Math.ceil(box[3])));
    root.removeAttribute('style');
  }
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(root));
}

let redrawChange: ((fn: () => void) => void) | null = null;

/** Shown diagrams follow the window's light and dark: they are drawn again when it changes. */
function followTheme(ownChange: (fn: () => void) => void): void {
  if (redrawChange === null) {
    new MutationObserver(() => {
      const dark = document.documentElement.dataset.theme === 'dark';
      if ((configuredTheme === 'dark') === dark || !redrawChange) return;
      const change = redrawChange;
      for (const code of document.querySelectorAll('.code-block-wrapper.has-diagram > pre > code')) drawDiagram(code, change);
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  }
  redrawChange = ownChange;
}

/**
 * The drawing of one diagram's source, after those asked for before it: a `.diagram` holding the
 * image, or a `.diagram-error` with the library's message; none when `skip` says, as its turn
 * comes, that it is no longer wanted.
 */
function drawing(source: string, skip: () => boolean = () => false): Promise<HTMLElement | null> {
  const drawn = chain.then(async () => {
    await new Promise((r) => setTimeout(r, 0));
    if (skip()) return null;
    const id = `orvella-diagram-${++counter}`;
    const shown = document.createElement('div');
    try {
      const api = await loadLibrary();
      configure(api);
      // Read first, in a task of its own: the first diagram of a kind also evaluates that kind's code.
      await api.parse(source);
      await new Promise((r) => setTimeout(r, 0));
      if (skip()) return null;
      const { svg } = await api.render(id, source);
      const img = document.createElement('img');
      img.alt = 'Diagram';
      img.src = imageAddress(svg);
      shown.className = 'diagram';
      shown.append(img);
    } catch (e) {
      shown.className = 'diagram-error';
      shown.textContent = e instanceof Error ? e.message : String(e);
    } finally {
      // The library leaves its scratch element behind when a drawing fails.
      document.getElementById(id)?.remove();
      document.getElementById(`d${id}`)?.remove();
    }
    return shown;
  });
  chain = drawn.then(() => undefined, () => undefined);
  return drawn;
}

/** The drawing of a diagram's source as the document shows it (the source editor's preview); none once `skip` says so. */
export function diagramDrawing(source: string, skip?: () => boolean): Promise<HTMLElement | null> {
  return drawing(source, skip);
}

/** Shows `shown` (a drawing or its error) in the code block `wrapper` in place of the one it had. */
export function showDiagram(wrapper: Element, shown: HTMLElement): void {
  wrapper.querySelector(':scope > .diagram, :scope > .diagram-error')?.remove();
  shown.setAttribute('contenteditable', 'false');
  wrapper.append(shown);
  wrapper.classList.toggle(DIAGRAM_SHOWN, shown.className === 'diagram');
}

/** Draws the diagram of one mermaid code element, after those asked for before it. */
export function drawDiagram(code: Element, ownChange: (fn: () => void) => void): void {
  const wrapper = code.closest('.code-block-wrapper');
  if (!wrapper) return;
  followTheme(ownChange);
  // Asked for before it is in the view (a block about to be inserted), it is drawn once it is there.
  void drawing(code.textContent ?? '', () => !wrapper.isConnected).then((shown) => {
    if (shown && wrapper.isConnected) ownChange(() => showDiagram(wrapper, shown));
  });
}

/**
 * An export's HTML with each mermaid code block replaced by its drawing as inline SVG (the export
 * runs no script and loads nothing); a block that cannot be drawn stays as code. One at a time,
 * after the drawings of the view.
 */
export function withDiagrams(html: string, dark: boolean): Promise<string> {
  if (!html.includes('language-mermaid')) return Promise.resolve(html);
  const done = chain.then(async () => {
    const holder = document.createElement('template');
    holder.innerHTML = html;
    const codes = Array.from(holder.content.querySelectorAll('.code-block-wrapper > pre > code.language-mermaid'));
    let api: MermaidApi;
    try {
      api = await loadLibrary();
    } catch {
      return html;
    }
    for (const code of codes) {
      const id = `orvella-export-diagram-${++counter}`;
      try {
        configure(api, dark);
        const { svg } = await api.render(id, code.textContent ?? '');
        const figure = document.createElement('div');
        figure.className = 'diagram';
        figure.innerHTML = svg;
        code.closest('.code-block-wrapper')?.replaceWith(figure);
      } catch {
        // Left as its source.
      } finally {
        document.getElementById(id)?.remove();
        document.getElementById(`d${id}`)?.remove();
      }
    }
    return holder.innerHTML;
  });
  chain = done.then(() => undefined, () => undefined);
  return done;
}

// The Editor's block map: which top-level element of the document container came from which part
// of the Markdown, and which of them the user has changed since it was rendered.
//
//   renderBlockMapped(container, markdown, dir, win)  renders with every top-level block marked
//   noteBlockMap(container, markdown, blocks)         starts the bookkeeping (after the page's own touches)
//   markBlockChanged(container, node)                 counts the top-level block around `node` as changed
//   withAppChange(fn)                                 the app's own changes to the view: not edits
//   blockMarkdown(container)                          the Markdown back: unchanged blocks as written,
//                                                     changed ones converted; null without a map
//   sourceRangeOf(container, node)                    the source range of the block holding `node`
//
// A mutation observer marks the top-level nodes whose subtree changed; nodes added at the top
// (inserted, pasted, split off, moved) are new. Reading back walks the container's children in
// order: an entry whose nodes are all still there, unchanged and in order, is written as its
// source; everything else is converted in runs. The footnote list and the hidden abbreviation
// copies are made from definitions kept in the source; should one of them change, or anything the
// map cannot place, the whole container is converted instead.
import { renderMarkdown, type RenderResult } from '../../../engine/render';
import { sanitizeHtml, wrapTables, type SanitizeWindow } from '../../../engine/sanitize';
import { BLOCK_ATTR, DERIVED_ATTR, type SourceBlock } from '../../../engine/render/blockMap';
import { assembleMarkdown, sharedEnds, splitSource, unassembled, type Assembled, type BlockSource, type Piece } from '../../../engine/blockSource';
import { changeBetween, noteChange } from '../../../common/textPatch';
import { htmlPiecesToMarkdown, htmlToMarkdown } from '../../../engine/convert';
import { blocksHtml, holdsBlocks, isSection, nodeHtml, topBlockOf, topBlocks } from '../sections';

/** Attribute changes that say nothing about the document: the page's own switches. */
const IGNORED_ATTRIBUTES = new Set(['contenteditable', 'spellcheck', 'disabled', 'open', 'id']);

interface MapState {
  container: HTMLElement;
  markdown: string;
  source: BlockSource;
  /** The nodes of each entry, head first, as rendered. */
  members: Node[][];
  /** Entry of every node that belongs to one. */
  entryOf: Map<Node, number>;
  /** Entry of each block number that heads one. */
  entryOfBlock: Map<number, number>;
  /** Nodes before the first entry, and the footnote list and abbreviation copies. */
  unmapped: Set<Node>;
  /** Top-level nodes whose subtree changed, or that were added. */
  changed: Set<Node>;
  /** Top-level nodes were taken out. */
  removed: boolean;
  /** The Markdown last read back, while nothing in the container has changed since. */
  read: string | null;
  /** How the text last read back was put together from the source; none after a whole conversion. */
  assembled: Assembled | null;
  /** The container's top-level nodes that are not blank text, while none was added, taken out or retyped. */
  kids: Node[] | null;
  /** How the last read-back put the document together, kept for the next one. */
  plan: Plan | null;
  /** Top-level nodes with a change inside since the last read-back, the app's own changes included. */
  touched: Set<Node>;
  observer: MutationObserver;
}

const states = new Map<HTMLElement, MapState>();
let appDepth = 0;

/**
 * Renders `markdown` into `container` as the document view shows it, each top-level block marked.
 * `prepare` sees the rendering while it is still inert (nothing of it has loaded yet).
 */
export function renderBlockMapped(
  container: HTMLElement,
  markdown: string,
  dir: string | null,
  win: SanitizeWindow,
  prepare?: (fragment: DocumentFragment) => void,
): RenderResult {
  const result = renderMarkdown(markdown, dir, { blockMap: true });
  if (!prepare) {
    container.innerHTML = sanitizeHtml(result.html, win);
    wrapTables(container);
    return result;
  }
  const template = container.ownerDocument.createElement('template');
  template.innerHTML = sanitizeHtml(result.html, win);
  wrapTables(template.content);
  prepare(template.content);
  container.replaceChildren(template.content);
  return result;
}


function blockNumber(node: Node): number | null {
  if (node.nodeType !== 1) return null;
  let el = node as Element;
  // A table's scrolling wrapper stands where the table was.
  if (!el.hasAttribute(BLOCK_ATTR) && el.classList.contains('table-scroll') && el.firstElementChild?.nodeName === 'TABLE') {
    el = el.firstElementChild;
  }
  const v = el.getAttribute(BLOCK_ATTR);
  return v !== null && /^\d+$/.test(v) ? Number(v) : null;
}

function isBlank(node: Node): boolean {
  return node.nodeType === 3 && !/\S/.test(node.nodeValue ?? '');
}

function record(state: MapState, records: MutationRecord[], byApp: boolean): void {
  const { container, changed } = state;
  for (const r of records) {
    // Whatever changes inside the container, the app's own changes included, may change what reads back.
    if (r.type !== 'attributes' || r.target !== container) state.read = null;
    const atTop = holdsBlocks(container, r.target);
    if (r.type === 'childList' ? atTop : holdsBlocks(container, r.target.parentNode) && r.target.nodeType !== 1) state.kids = null;
    else if (!atTop) {
      const top = topBlockOf(container, r.target);
      if (top) state.touched.add(top);
    }
    if (r.type === 'attributes') {
      if (atTop || IGNORED_ATTRIBUTES.has(r.attributeName ?? '')) continue;
    }
    if (r.type === 'childList' && atTop) {
      for (const added of Array.from(r.addedNodes)) {
        // A section brings its blocks to the top.
        for (const n of isSection(added) ? Array.from(added.childNodes) : [added]) {
          if (byApp) adopt(state, n);
          else changed.add(n);
        }
      }
      if (!byApp && r.removedNodes.length) state.removed = true;
      continue;
    }
    if (byApp) continue;
    const top = topBlockOf(container, r.target);
    if (top) changed.add(top);
  }
}

/** A node the app put at the top in place of a block's element (a contents list brought up to date) keeps its block. */
function adopt(state: MapState, node: Node): void {
  const id = blockNumber(node);
  const entry = id === null ? undefined : state.entryOfBlock.get(id);
  if (entry === undefined) {
    state.changed.add(node);
    return;
  }
  const members = state.members[entry];
  if (members[0] === node) return;
  if (holdsBlocks(state.container, members[0].parentNode)) {
    state.changed.add(node);
    return;
  }
  state.entryOf.delete(members[0]);
  members[0] = node;
  state.entryOf.set(node, entry);
}

/** Starts the bookkeeping for what `container` shows now: the rendering of `markdown` with `blocks`. */
export function noteBlockMap(container: HTMLElement, markdown: string, blocks: readonly SourceBlock[] | undefined): void {
  forgetBlockMap(container);
  if (!blocks) return;
  const kids = topBlocks(container);
  const numbers = kids.map(blockNumber);
  const top = new Set<number>();
  const inside = new Set<number>();
  for (const id of numbers) if (id !== null) top.add(id);
  for (const el of Array.from(container.querySelectorAll(`[${BLOCK_ATTR}]`))) {
    const n = Number(el.getAttribute(BLOCK_ATTR));
    if (!top.has(n)) inside.add(n);
  }
  const source = splitSource(markdown, blocks, (id) => (top.has(id) ? 'top' : inside.has(id) ? 'inside' : 'absent'));
  const entryOfBlock = new Map(source.entries.map((e, i) => [e.id, i] as [number, number]));
  const members: Node[][] = source.entries.map(() => []);
  const entryOf = new Map<Node, number>();
  const unmapped = new Set<Node>();
  let current = -1;
  for (let k = 0; k < kids.length; k++) {
    const kid = kids[k];
    const id = numbers[k];
    const entry = id === null ? undefined : entryOfBlock.get(id);
    if (entry !== undefined && members[entry].length === 0) current = entry;
    else if (kid.nodeType === 1 && (kid as Element).hasAttribute(DERIVED_ATTR)) {
      // What follows a derived part belongs to no block either.
      unmapped.add(kid);
      current = -1;
      continue;
    }
    if (current < 0) {
      unmapped.add(kid);
      continue;
    }
    // Blank text between blocks belongs to none: the browser moves and drops it at will.
    if (isBlank(kid)) continue;
    members[current].push(kid);
    entryOf.set(kid, current);
  }
  const state: MapState = {
    container,
    markdown,
    source,
    members,
    entryOf,
    entryOfBlock,
    unmapped,
    changed: new Set(),
    removed: false,
    read: null,
    assembled: source.source === markdown ? unassembled(markdown) : null,
    kids: null,
    plan: null,
    touched: new Set(),
    // The container's own window: under jsdom there is no global observer.
    observer: new (container.ownerDocument.defaultView ?? window).MutationObserver((records) =>
      record(state, records, appDepth > 0),
    ),
  };
  state.observer.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
  states.set(container, state);
}

/** Ends the bookkeeping for `container` (its content is about to be replaced wholesale). */
export function forgetBlockMap(container: HTMLElement): void {
  const state = states.get(container);
  if (!state) return;
  state.observer.disconnect();
  states.delete(container);
}

/** The source range [from, to) of the block that holds `node` (a top-level node or inside one), if mapped. */
export function sourceRangeOf(container: HTMLElement, node: Node): [from: number, to: number] | null {
  const state = states.get(container);
  const top = state && topBlockOf(container, node);
  const entry = top ? state.entryOf.get(top) : undefined;
  if (!state || entry === undefined) return null;
  const e = state.source.entries[entry];
  return [e.from, e.from + e.text.length];
}

/** The Markdown the map was noted with, while nothing but the app has changed the container since. */
export function unchangedMappedMarkdown(container: HTMLElement): string | null {
  const state = states.get(container);
  if (!state) return null;
  record(state, state.observer.takeRecords(), appDepth > 0);
  return state.changed.size === 0 && !state.removed ? state.markdown : null;
}

/** Counts the top-level block around `node` as changed (an edit the observer cannot see). */
export function markBlockChanged(container: HTMLElement, node: Node): void {
  const state = states.get(container);
  if (!state) return;
  record(state, state.observer.takeRecords(), appDepth > 0);
  const top = topBlockOf(container, node);
  if (top) {
    state.changed.add(top);
    state.touched.add(top);
    state.read = null;
  }
}

/**
 * Runs the app's own change to the document view (find highlights, code colouring, review
 * marks, heading ids, contents lists): what `fn` changes marks no block as edited.
 */
export function withAppChange<T>(fn: () => T): T {
  for (const state of states.values()) record(state, state.observer.takeRecords(), appDepth > 0);
  appDepth++;
  try {
    return fn();
  } finally {
    for (const state of states.values()) record(state, state.observer.takeRecords(), true);
    appDepth--;
  }
}

type Unit = { entry: number; nodes: Node[] } | { node: Node };

/** A run of changed or new top-level nodes and the Markdown written for it. */
interface Run {
  nodes: Node[];
  /** The entries whose nodes the run holds. */
  owns: number[];
  markdown: string;
}

/** How a read-back put the document together: kept entries and runs, in document order. */
interface Plan {
  order: (number | 'run')[];
  runs: Run[];
  /** The run that holds each of its nodes. */
  runOf: Map<Node, number>;
  /** The pieces in `order`, made once: a run is its own piece, so a run converted again shows in them. */
  pieces?: Piece[];
}

/** A run is written as pieces: nodes converted together, and nodes written back as raw HTML on their own. */
type Part = { html: string } | { raw: Element };

function partsOf(state: MapState, nodes: readonly Node[]): Part[] {
  const parts: Part[] = [];
  for (const node of nodes) {
    const last = parts[parts.length - 1];
    if (writtenRaw(state, node)) parts.push({ raw: node });
    else if (last && 'html' in last) last.html += nodeHtml(node).replace(MARKS, '');
    else parts.push({ html: nodeHtml(node).replace(MARKS, '') });
  }
  return parts;
}

/**
 * The Markdown of runs: every converted part goes through one conversion, in document order.
 * `atStart`: the first run begins the document.
 */
function convertRuns(runs: readonly Part[][], atStart: boolean): string[] {
  const html: string[] = [];
  const rawMarks = new Map<Element, number>();
  for (const parts of runs) {
    for (const p of parts) {
      if ('html' in p) html.push(p.html);
      else {
        rawMarks.set(p.raw, html.length);
        html.push('');
      }
    }
  }
  const firstIsHtml = runs.length > 0 && 'html' in runs[0][0];
  const converted = htmlPiecesToMarkdown(html, firstIsHtml && atStart);
  for (const [el, i] of rawMarks) converted[i] = rawHtmlBack(el, (inner) => htmlPiecesToMarkdown([inner])[0]);
  let k = 0;
  return runs.map((parts) =>
    parts
      .map(() => converted[k++])
      .filter((md) => md !== '')
      .join('\n\n'),
  );
}

function assemblePlan(state: MapState, plan: Plan): string {
  let r = 0;
  plan.pieces ??= plan.order.map((o) => (o === 'run' ? plan.runs[r++] : { kept: o }));
  state.assembled = assembleMarkdown(state.source, plan.pieces);
  return state.assembled.text;
}

const LIST = new Set(['UL', 'OL']);

function edgeElement(nodes: readonly Node[], last: boolean): Element | null {
  for (let i = last ? nodes.length - 1 : 0; last ? i >= 0 : i < nodes.length; i += last ? -1 : 1) {
    const n = nodes[i];
    if (n.nodeType === 1) return n as Element;
    if (!isBlank(n)) return null;
  }
  return null;
}

function unitNodes(u: Unit): Node[] {
  return 'entry' in u ? u.nodes : [u.node];
}

/** Two lists of one kind side by side read back as one unless they are converted together. */
function listsTouch(a: Unit, b: Unit): boolean {
  const x = edgeElement(unitNodes(a), true);
  const y = edgeElement(unitNodes(b), false);
  return !!x && !!y && LIST.has(x.nodeName) && x.nodeName === y.nodeName;
}

const MARKS = new RegExp(` (?:${BLOCK_ATTR}|${DERIVED_ATTR})="[^"]*"`, 'g');

/** Elements whose start tag opens raw HTML that runs to the next blank line, even within a paragraph. */
const HTML_BLOCK_TAGS = new Set(
  ('address article aside base basefont blockquote body caption center col colgroup dd details dialog dir div dl dt ' +
    'fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hr html iframe legend li link ' +
    'main menu menuitem nav noframes ol optgroup option p param search section summary table tbody td tfoot th thead ' +
    'title tr track ul').split(' '),
);
/** Elements whose raw HTML runs to their end tag, blank lines and all: never written back raw. */
const RAW_TEXT_TAGS = new Set(['pre', 'script', 'style', 'textarea']);

/** Raw HTML with no blank line in it (a blank line would end it): a blank line keeps a line feed as a reference. */
function withoutBlankLines(html: string): string {
  return html.replace(/\n([ \t]*)(?=\r?\n)/g, '\n$1&#10;');
}

/**
 * Whether a changed top-level node is written back as raw HTML: an element that raw HTML at the
 * start of its block's source opened, or one that the HTML parser made of its block's raw HTML
 * beside the block's own element (an unclosed tag opened again after its paragraph, say).
 */
function writtenRaw(state: MapState, node: Node): node is Element {
  if (node.nodeType !== 1) return false;
  const el = node as Element;
  const owner = state.entryOf.get(el);
  if (owner === undefined || RAW_TEXT_TAGS.has(el.localName)) return false;
  if (el.classList.contains('table-scroll') || el.classList.contains('code-block-wrapper')) return false;
  if (state.members[owner][0] !== el) return blockNumber(el) === null && !el.hasAttribute(DERIVED_ATTR);
  return new RegExp(`^<${el.localName}[\\s/>]`, 'i').test(state.source.entries[owner].text);
}

/**
 * A changed element written back as raw HTML, so that what the conversion cannot express
 * (attributes, layout, where the parser put it) stays: as it stands when nothing in it came
 * from Markdown, or as its start tag, its converted content and its end tag otherwise. Elements
 * that start no HTML block of their own within a paragraph need their start tag alone on its line.
 */
function rawHtmlBack(el: Element, convert: (html: string) => string): string {
  const name = el.localName;
  const ownLine = !HTML_BLOCK_TAGS.has(name);
  const shell = (el.cloneNode(false) as Element).outerHTML.replace(MARKS, '');
  const close = `</${name}>`;
  const open = (shell.endsWith(close) ? shell.slice(0, -close.length) : shell).replace(/\r?\n/g, '&#10;');
  if (!el.querySelector(`[${BLOCK_ATTR}]`)) {
    const inner = withoutBlankLines(el.innerHTML.replace(MARKS, ''));
    if (!shell.endsWith(close)) return open;
    return open + (ownLine && !/^[ \t]*\r?\n/.test(inner) ? '\n' : '') + inner + close;
  }
  // Raw parts before the first and after the last part that came from Markdown stay raw.
  const kids = Array.from(el.childNodes);
  const marked = (n: Node) => n.nodeType === 1 && ((n as Element).hasAttribute(BLOCK_ATTR) || !!(n as Element).querySelector(`[${BLOCK_ATTR}]`));
  const first = kids.findIndex(marked);
  let last = kids.length - 1;
  while (last > first && !marked(kids[last])) last--;
  const html = (list: Node[]) => withoutBlankLines(list.map(nodeHtml).join('').replace(MARKS, '')).replace(/^\s+|\s+$/g, '');
  const lead = html(kids.slice(0, first));
  const tail = html(kids.slice(last + 1));
  // Between them, an element that raw HTML wrapped around Markdown blocks stays raw in turn.
  const parts: string[] = [];
  let pending = '';
  const flush = () => {
    if (pending) parts.push(convert(pending.replace(MARKS, '')));
    pending = '';
  };
  for (const kid of kids.slice(first, last + 1)) {
    if (marked(kid) && !(kid as Element).hasAttribute(BLOCK_ATTR)) {
      flush();
      parts.push(rawHtmlBack(kid as Element, convert));
    } else pending += nodeHtml(kid);
  }
  flush();
  const body = parts.filter((md) => md !== '').join('\n\n');
  return (lead ? open + (ownLine ? '\n' : '') + lead : open) + '\n\n' + body + '\n\n' + (tail ? tail + '\n' : '') + close;
}

/**
 * The Markdown of `container`: the source of every unchanged block with the text after it, the
 * conversion of the rest. Null when the container has no block map. Read again only after
 * something in the container changed: the undo step of an edit reads the text before it for free.
 */
export function blockMarkdown(container: HTMLElement): string | null {
  const state = states.get(container);
  if (!state) return null;
  record(state, state.observer.takeRecords(), appDepth > 0);
  if (state.read === null) {
    const last = state.assembled;
    state.assembled = null;
    state.read = readBack(state);
    // Two texts put together from the same source differ only where their parts do: the change
    // is known here for the cost of the parts, and the undo step and the line count take it.
    const now = state.assembled as Assembled | null;
    if (last && now) {
      const ends = sharedEnds(last, now);
      const inner = changeBetween(ends.before, ends.after);
      const removed = ends.before.slice(inner.from, inner.from + inner.removed);
      noteChange(last.text, now.text, { ...inner, from: ends.prefix + inner.from, length: now.text.length }, removed);
    }
  }
  return state.read;
}

function readBack(state: MapState): string {
  const { container, changed, members, entryOf, unmapped, touched } = state;
  const plan = state.plan;
  state.plan = null;
  if (changed.size === 0 && !state.removed) {
    touched.clear();
    if (state.source.source === state.markdown) state.assembled = unassembled(state.markdown);
    return state.markdown;
  }
  // Nothing added, moved or taken out at the top, and every change since the last read-back lies
  // in a run converted then: the document is put together as last time, and only the runs that
  // changed are converted again.
  if (plan && state.kids && [...touched].every((n) => plan.runOf.has(n))) {
    const again = [...new Set(Array.from(touched, (n) => plan.runOf.get(n)!))];
    touched.clear();
    const atStart = plan.order[0] === 'run' && state.source.prefix === '';
    for (const i of again) {
      const run = plan.runs[i];
      [run.markdown] = convertRuns([partsOf(state, run.nodes)], atStart && i === 0);
    }
    state.plan = plan;
    return assemblePlan(state, plan);
  }
  touched.clear();
  const kids = (state.kids ??= topBlocks(container).filter((n) => !isBlank(n)));
  const units: Unit[] = [];
  let lastKept = -1;
  for (let i = 0; i < kids.length; ) {
    const kid = kids[i];
    if (unmapped.has(kid)) {
      // The footnote list or the abbreviation copies changed, or what stands before the first
      // block: the map cannot tell what that means for the rest, so all is converted.
      if (changed.has(kid) && !isBlank(kid)) return htmlToMarkdown(blocksHtml(container).replace(MARKS, ''));
      i++;
      continue;
    }
    const entry = entryOf.get(kid);
    if (entry !== undefined && members[entry][0] === kid && entry > lastKept) {
      const nodes = members[entry];
      let same = i + nodes.length <= kids.length;
      for (let k = 0; same && k < nodes.length; k++) same = kids[i + k] === nodes[k] && !changed.has(nodes[k]);
      if (same) {
        units.push({ entry, nodes });
        lastKept = entry;
        i += nodes.length;
        continue;
      }
    }
    units.push({ node: kid });
    i++;
  }
  // Kept blocks that now stand beside a change (or beside a block they did not stand beside)
  // must not make two lists one.
  for (let again = true; again; ) {
    again = false;
    for (let i = 0; i < units.length; i++) {
      const u = units[i];
      if (!('entry' in u)) continue;
      const neighbours = [units[i - 1], units[i + 1]];
      const touching = neighbours.some((v, side) => {
        if (!v || ('entry' in v && Math.abs(v.entry - u.entry) === 1)) return false;
        return side === 0 ? listsTouch(v, u) : listsTouch(u, v);
      });
      if (touching) {
        units.splice(i, 1, ...u.nodes.map((node) => ({ node })));
        again = true;
      }
    }
  }
  const runs: Run[] = [];
  const order: (number | 'run')[] = [];
  const runOf = new Map<Node, number>();
  let run: Run | null = null;
  for (const u of units) {
    if ('entry' in u) {
      if (run) run = null;
      order.push(u.entry);
      continue;
    }
    if (!run) {
      if (isBlank(u.node)) continue;
      run = { nodes: [], owns: [], markdown: '' };
      runs.push(run);
      order.push('run');
    }
    run.nodes.push(u.node);
    runOf.set(u.node, runs.length - 1);
    const owner = entryOf.get(u.node);
    if (owner !== undefined && !run.owns.includes(owner)) run.owns.push(owner);
  }
  const markdown = convertRuns(
    runs.map((r) => partsOf(state, r.nodes)),
    order[0] === 'run' && state.source.prefix === '',
  );
  runs.forEach((r, i) => (r.markdown = markdown[i]));
  const made: Plan = { order, runs, runOf };
  state.plan = made;
  return assemblePlan(state, made);
}

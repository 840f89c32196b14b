// The Markdown read back from an Editor container with a block map: every unchanged block is
// written as its source, the changed and new top-level nodes are converted in runs. The map itself
// (which node came from which block, which changed) is kept by blockMap.ts.
import {
  type Assembled,
  assembleMarkdown,
  BLOCK_ATTR,
  type BlockSource,
  DERIVED_ATTR,
  htmlPiecesToMarkdown,
  htmlToMarkdown,
  type Piece,
  renderMarkdown,
  spliceSource,
  unassembled,
} from '../../../engine/index';
import { blocksHtml, nodeHtml, topBlocks } from '../sections';
import { MARKS, RAW_TEXT_TAGS, rawHtmlBack } from './rawHtml';

/** What the read-back needs of a container's map. */
export interface MappedView {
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
}

export function blockNumber(node: Node): number | null {
  if (node.nodeType !== 1) return null;
  let el = node as Element;
  // A table's scrolling wrapper stands where the table was.
  if (!el.hasAttribute(BLOCK_ATTR) && el.classList.contains('table-scroll') && el.firstElementChild?.nodeName === 'TABLE') {
    el = el.firstElementChild;
  }
  const v = el.getAttribute(BLOCK_ATTR);
  return v !== null && /^\d+$/.test(v) ? Number(v) : null;
}

export function isBlank(node: Node): boolean {
  return node.nodeType === 3 && !/\S/.test(node.nodeValue ?? '');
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
export interface Plan {
  order: (number | 'run')[];
  runs: Run[];
  /** The run that holds each of its nodes. */
  runOf: Map<Node, number>;
  /** The pieces in `order`, made once: a run is its own piece, so a run converted again shows in them. */
  pieces?: Piece[];
}

/** A run is written as pieces: nodes converted together, and nodes written back as raw HTML on their own. */
type Part = { html: string } | { raw: Element };

function partsOf(state: MappedView, nodes: readonly Node[]): Part[] {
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

/** Reference, footnote and abbreviation definitions: a block renders with them as in its document. */
const DEFINITION = /^ {0,3}(?:\[(?:[^\]\\\n]|\\.)+\]|\*\[[^\]\n]+\]):.*$/gm;
const definitionsOf = new WeakMap<MappedView, string>();

/**
 * A run that rewrites blocks keeps their own source lines wherever their content did not change
 * (see spliceSource), as long as they render the same. Blocks converted together (two lists side
 * by side) are compared with their source as one, when only blank lines stand between them.
 */
function inOwnLines(state: MappedView, run: Run): string {
  if (!run.owns.length || !run.markdown) return run.markdown;
  const owns = [...run.owns].sort((a, b) => a - b);
  const { entries } = state.source;
  for (let k = 0; k < owns.length; k++) {
    const e = entries[owns[k]];
    if (e.removed || (k > 0 && owns[k] !== owns[k - 1] + 1) || (k < owns.length - 1 && /\S/.test(e.gap))) return run.markdown;
  }
  const first = entries[owns[0]];
  const last = entries[owns[owns.length - 1]];
  const source = state.source.source.slice(first.from, last.from + last.text.length);
  let defs = definitionsOf.get(state);
  if (defs === undefined) {
    defs = (state.markdown.match(DEFINITION) ?? []).join('\n');
    definitionsOf.set(state, defs);
  }
  const suffix = defs ? '\n\n' + defs + '\n' : '';
  return spliceSource(source, run.markdown, (md) => renderMarkdown(md + suffix, null).html);
}

function assemblePlan(state: MappedView, plan: Plan): string {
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

/**
 * The entry of a raw HTML element that the browser split in two (Enter in it): the new half
 * carries the block's number and tag, and is raw HTML as much as the half that stayed.
 */
function splitFrom(state: MappedView, el: Element): number | undefined {
  const id = blockNumber(el);
  const owner = id === null ? undefined : state.entryOfBlock.get(id);
  if (owner === undefined) return undefined;
  const head = state.members[owner][0];
  return head !== el && head.nodeType === 1 && (head as Element).localName === el.localName ? owner : undefined;
}

/**
 * Whether a changed top-level node is written back as raw HTML: an element that raw HTML at the
 * start of its block's source opened, or one that the HTML parser made of its block's raw HTML
 * beside the block's own element (an unclosed tag opened again after its paragraph, say).
 */
function writtenRaw(state: MappedView, node: Node): node is Element {
  if (node.nodeType !== 1) return false;
  const el = node as Element;
  const own = state.entryOf.get(el);
  const owner = own ?? splitFrom(state, el);
  if (owner === undefined || RAW_TEXT_TAGS.has(el.localName)) return false;
  if (el.classList.contains('table-scroll') || el.classList.contains('code-block-wrapper')) return false;
  if (own !== undefined && state.members[owner][0] !== el) return blockNumber(el) === null && !el.hasAttribute(DERIVED_ATTR);
  return new RegExp(`^<${el.localName}[\\s/>]`, 'i').test(state.source.entries[owner].text);
}

export function readBack(state: MappedView): string {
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
      run.markdown = inOwnLines(state, run);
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
  runs.forEach((r, i) => {
    r.markdown = markdown[i];
    r.markdown = inOwnLines(state, r);
  });
  const made: Plan = { order, runs, runOf };
  state.plan = made;
  return assemblePlan(state, made);
}

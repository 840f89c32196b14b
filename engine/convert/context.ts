// A conversion's context: the converter with its rules, and what one conversion
// finds on its way (cleared before the next; the element-keyed records hold the
// elements of one parse only).
import type TurndownService from 'turndown';
import type { AppRule, Choice } from './types';
import { trimMarkdown } from './dom';

export interface ConvertContext {
  /** An inert document that parses the HTML: nothing in it loads or runs. */
  readonly doc: Document;
  /** The converter, with the standard and the app's rules; set once the rules are added. */
  service: TurndownService;
  /**
   * The app's rules by element name, the latest added first. They are offered
   * to the converter as one rule, so that each element is matched against the
   * few rules for its own name rather than against every rule in turn.
   */
  readonly byName: Map<string, Choice[]>;
  /** Abbreviation key -> meaning, filled during the top-level conversion. */
  readonly abbreviations: Map<string, string>;
  /** Keys whose meaning came from a visible abbreviation (not the hidden copy). */
  readonly visibleAbbreviations: Set<string>;
  readonly tablesKeptAsHtml: WeakMap<Element, boolean>;
  readonly looseLists: WeakMap<Element, boolean>;
  /** Top-level groups of blocks (see groupBlocks). */
  readonly groups: WeakSet<Node>;
}

export function newContext(doc: Document): ConvertContext {
  return {
    doc,
    service: null as unknown as TurndownService,
    byName: new Map(),
    abbreviations: new Map(),
    visibleAbbreviations: new Set(),
    tablesKeptAsHtml: new WeakMap(),
    looseLists: new WeakMap(),
    groups: new WeakSet(),
  };
}

/** Adds one of the app's rules; rules added later take precedence. */
export function add(ctx: ConvertContext, _name: string, rule: AppRule): void {
  const names = typeof rule.filter === 'string' ? [rule.filter] : Array.isArray(rule.filter) ? rule.filter : rule.tags;
  if (!names) throw new Error('a rule with a filter function names its elements');
  const test = typeof rule.filter === 'function' ? rule.filter : null;
  for (const name of names) {
    const key = name.toUpperCase();
    const list = ctx.byName.get(key) ?? [];
    list.unshift({ test, replacement: rule.replacement });
    ctx.byName.set(key, list);
  }
}

/** Converts a node of the app's own parsed tree without the converter copying it first. */
export function convertInPlace(ctx: ConvertContext, node: Node): string {
  Object.defineProperty(node, 'cloneNode', { value: () => node, configurable: true });
  return ctx.service.turndown(node as HTMLElement);
}

/** A nested conversion; `copy` says the node is a private copy that the converter may change. */
export function convertNested(ctx: ConvertContext, el: Node, copy = false): string {
  return trimMarkdown(copy ? convertInPlace(ctx, el) : ctx.service.turndown(el as HTMLElement));
}

/** Converts a run of sibling nodes as one piece (copies, so the tree is left as it is). */
export function convertNodes(ctx: ConvertContext, nodes: Node[]): string {
  if (!nodes.length) return '';
  const box = ctx.doc.createElement('div');
  for (const n of nodes) box.appendChild(n.cloneNode(true));
  return convertNested(ctx, box, true);
}

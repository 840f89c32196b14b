// The layer table of docs/architecture.md, checked against every source file's imports: what each
// layer may import, the page's one door into the engine, a core that names no feature, the
// assistant's chat and review apart, and no import circle among the modules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Two folders up from this test; moving the test to another depth means changing this path.
 */
const root = resolve(__dirname, '../..');
const LAYERS = ['host', 'renderer', 'engine', 'common'];

interface Row {
  folder: string;
  /** Our folders the layer may import besides its own. */
  folders: Set<string>;
  /**
   * Whether the layer may import Node's built-in modules; `packages` says the same for installed
   * packages.
   */
  node: boolean;
  packages: boolean;
}

/** The "may import" table, as the document states it. */
function layerTable(): Map<string, Row> {
  const doc = readFileSync(join(root, 'docs/architecture.md'), 'utf8');
  const rows = new Map<string, Row>();
  for (const line of doc.split('\n')) {
    // A row's leading bar gives an empty first cell, so index 2 is the second column (the folder)
    // and index 4 the fourth (what it may import). Heading and ruler rows fail the folder pattern.
    const cells = line.split('|').map((c) => c.trim());
    if (cells.length < 6 || !/^`[a-z]+\/`$/.test(cells[2])) continue;
    // Drops the opening backtick and the closing slash and backtick: "`host/`" becomes "host".
    const folder = cells[2].slice(1, -2);
    const may = cells[4];
    // Both flags depend on the document's exact wording: rephrasing "Node's modules" or "packages"
    // there turns the permission off here.
    rows.set(folder, {
      folder,
      folders: new Set(Array.from(may.matchAll(/`([a-z]+)\/`/g), (m) => m[1])),
      node: /Node's modules/.test(may),
      packages: /packages/.test(may),
    });
  }
  return rows;
}

/**
 * Recurses with the same `out` array, so nested folders add to one list. Declaration files are
 * left out.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

interface Import {
  from: string;
  spec: string;
  /** The file it names, for our own modules. */
  target: string | null;
}

function importsOf(file: string): Import[] {
  // Whole-line comments go first, so an import that is commented out does not count.
  const text = readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '');
  // Four forms are matched: import or export with from, a bare import, import() and require().
  // Just one group is filled per match. The patterns expect single quotes, so a double-quoted path
  // is not seen.
  const specs = Array.from(
    text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s*'([^']+)'|(?:^|\n)\s*import\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)|\brequire\(\s*'([^']+)'\s*\)/g),
    (m) => m[1] ?? m[2] ?? m[3] ?? m[4],
  );
  return specs.map((spec) => {
    // A path without a leading dot is a package or a Node module and has no file to resolve.
    if (!spec.startsWith('.')) return { from: file, spec, target: null };
    const base = resolve(dirname(file), spec);
    // Tries the path as written, then with .ts, then as a folder's index.ts. If none is a file,
    // the bare path is kept, so its layer can still be read.
    const target = [base, `${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile()) ?? base;
    return { from: file, spec, target };
  });
}

const files = LAYERS.flatMap((l) => sources(join(root, l)));
const imports = files.flatMap(importsOf);
const rel = (p: string) => relative(root, p).replace(/\\/g, '/');
const layerOf = (p: string) => rel(p).split('/')[0];
/**
 * Node's list mostly holds names without the "node:" prefix, so the test below accepts either
 * spelling.
 */
const NODE = new Set(builtinModules);

test('every import is one the layer table allows', () => {
  const table = layerTable();
  // This must come first: it guarantees a row for every layer, which the non-null lookup in the
  // loop relies on.
  assert.deepEqual([...table.keys()].sort(), [...LAYERS].sort(), 'the table names every layer');
  const wrong: string[] = [];
  for (const i of imports) {
    const row = table.get(layerOf(i.from))!;
    if (i.target === null) {
      const isNode = i.spec.startsWith('node:') || NODE.has(i.spec);
      if (isNode ? !row.node : !row.packages) wrong.push(`${rel(i.from)} -> ${i.spec}`);
      continue;
    }
    const to = layerOf(i.target);
    // package.json sits at the root and belongs to no layer, so it is allowed by name.
    if (to === row.folder || row.folders.has(to) || rel(i.target) === 'package.json') continue;
    wrong.push(`${rel(i.from)} -> ${rel(i.target)}`);
  }
  assert.deepEqual(wrong, []);
});

test('the page enters the engine through its one door', () => {
  const past = imports
    .filter((i) => layerOf(i.from) === 'renderer' && i.target && layerOf(i.target) === 'engine' && rel(i.target) !== 'engine/index.ts')
    .map((i) => `${rel(i.from)} -> ${rel(i.target!)}`);
  assert.deepEqual(past, []);
});

test("the page's core names no feature", () => {
  const named = imports
    .filter((i) => rel(i.from).startsWith('renderer/core/') && i.target && !/^(renderer\/core|common)\/|^package\.json$/.test(rel(i.target)))
    .map((i) => `${rel(i.from)} -> ${rel(i.target!)}`);
  assert.deepEqual(named, []);
});

test("the assistant's chat and review know only the records below them", () => {
  // Gives "chat" or "review", and undefined for other paths, so imports of files outside the two
  // folders pass.
  const room = (p: string) => /^renderer\/ai\/(chat|review)\//.exec(rel(p))?.[1];
  const across = imports
    .filter((i) => i.target && room(i.from) && room(i.target) && room(i.from) !== room(i.target))
    .map((i) => `${rel(i.from)} -> ${rel(i.target!)}`);
  assert.deepEqual(across, []);
});

test('no import circle among the modules', () => {
  const edges = new Map<string, string[]>();
  for (const i of imports) if (i.target) edges.set(i.from, [...(edges.get(i.from) ?? []), i.target]);
  // Tarjan's strongly connected components: a component of more than one module is a circle.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  // `order` is the visit number, `low` the smallest one known to be reachable on the stack. For a
  // -> b -> a: a gets 0, b gets 1, b finds a on the stack and its low falls to 0. So b stays on
  // the stack, and a then pops both as one circle.
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    // An earlier module on the stack is reachable from here, so that one will pop this component.
    if (low.get(v) !== order.get(v)) return;
    const part: string[] = [];
    for (let w = stack.pop()!; ; w = stack.pop()!) {
      onStack.delete(w);
      part.push(rel(w));
      if (w === v) break;
    }
    // A module that imports itself is a component of one and is not reported.
    if (part.length > 1) circles.push(part.sort());
  };
  for (const f of files) if (!order.has(f)) visit(f);
  assert.deepEqual(circles, []);
});

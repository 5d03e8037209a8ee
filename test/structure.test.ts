// The source tree's layering: features depend downward, nothing imports the shell, no import cycles.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Derived from the location of this module, so the checks do not depend on the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'src');

// Feature files allowed to import a platform adapter, with the reason.
const ADAPTER_EXCEPTIONS: ReadonlyMap<string, string> = new Map();

/**
 * Walks the tree depth first. Test files are left out, so their imports do not count against the
 * layers.
 */
function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

// Relative specifiers of static imports, re-exports and dynamic imports, type-only ones included.
function importsOf(text: string): string[] {
  // Works on the plain text with patterns, not with a parser. The first pattern may span several
  // lines but stops at a quote or semicolon, so it cannot run on into a later statement.
  const found: string[] = [];
  const patterns = [
    /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]/g,
    /(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g,
    /import\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  // Specifiers without a leading dot, such as packages, are dropped. A module imported twice is
  // listed twice.
  for (const pattern of patterns)
    for (const m of text.matchAll(pattern)) if (m[1].startsWith('.')) found.push(m[1]);
  return found;
}

function buildGraph(): Map<string, string[]> {
  const files = listSources(srcDir);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      const base = resolve(dirname(file), spec);
      // Tries the path as written, then with each extension, then as a folder with an index; the
      // first known source wins. A specifier that matches none, such as a style sheet, adds no
      // edge.
      const target = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((p) => known.has(p));
      if (target) targets.push(rel(target));
    }
    graph.set(rel(file), targets);
  }
  return graph;
}

/**
 * Forward slashes on every system, because the layer patterns are written with them.
 */
function rel(path: string): string {
  return relative(root, path).split('\\').join('/');
}

// Strongly connected components of more than one file (or a file importing itself), each sorted and joined by " <-> ".
function findCycles(graph: Map<string, string[]>): string[] {
  // Tarjan's algorithm. index holds the order of first visits, low the smallest index found to be
  // reachable through nodes still on the stack, and stack the nodes not yet assigned to a
  // component.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // An unvisited target is explored first, since its low is final only afterwards. A visited
      // target counts only while on the stack; off it, its component is complete and cannot lead
      // back here.
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    // Equality means that no path leads from here to an earlier node on the stack, so this node
    // and all above it form one component.
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let top: string;
      do {
        top = stack.pop()!;
        onStack.delete(top);
        component.push(top);
      } while (top !== node);
      // A file in no cycle is a component of one, so it counts only if it imports itself.
      if (component.length > 1 || (graph.get(node) ?? []).includes(node))
        cycles.push(component.sort().join(' <-> '));
    }
  };
  // One visit reaches just what its start imports, directly or not, so each node still unvisited
  // becomes a new start.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles.sort();
}

/**
 * Built once on loading and shared by the tests, which only read it.
 */
const graph = buildGraph();

function edges(from: RegExp, to: RegExp): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    if (!from.test(file)) continue;
    for (const target of targets) if (to.test(target)) out.push(`${file} -> ${target}`);
  }
  return out.sort();
}

describe('source structure', () => {
  it('has no import cycle', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('keeps the features free of loops between them', () => {
    const featureOf = (file: string) => /^src\/features\/([^/]+)\//.exec(file)?.[1];
    // Files are folded into features first, because two features can depend on each other without
    // a file cycle: a file in x imports one in y, while a different file in y imports another in
    // x.
    const features = new Map<string, string[]>();
    for (const [file, targets] of graph) {
      const from = featureOf(file);
      if (!from) continue;
      const list = features.get(from) ?? [];
      for (const target of targets) {
        const to = featureOf(target);
        // Imports inside one feature are skipped; as an edge to itself, they would be reported as
        // a cycle.
        if (to && to !== from && !list.includes(to)) list.push(to);
      }
      features.set(from, list);
    }
    expect(findCycles(features)).toEqual([]);
  });

  it('keeps the shell out of every other layer', () => {
    expect(edges(/^src\/(features|shared|core|platform|app)\//, /^src\/main\//)).toEqual([]);
  });

  it('keeps core free of adapters and features', () => {
    expect(edges(/^src\/core\//, /^src\/(platform\/(node|browser|memory)|features|shared)\//)).toEqual([]);
  });

  it('keeps the platform layer free of features', () => {
    expect(edges(/^src\/platform\//, /^src\/(features|shared)\//)).toEqual([]);
  });

  it('keeps features and shared widgets off the adapters', () => {
    const found = edges(/^src\/(features|shared)\//, /^src\/platform\/(node|browser|memory)\//);
    // The importing file is the part before the arrow, and that path is the key looked up among
    // the exceptions.
    expect(found.filter((e) => !ADAPTER_EXCEPTIONS.has(e.split(' -> ')[0]))).toEqual([]);
  });

  it('reads the tree it checks', () => {
    // With an empty graph, say from a wrong root, the layer checks above would all pass without
    // looking at anything.
    expect(graph.size).toBeGreaterThan(100);
    // a and b import each other and are closed as one component. c is visited later and finds a
    // already off the stack, so it stays alone and is not reported.
    expect(
      findCycles(
        new Map([
          ['a', ['b']],
          ['b', ['a']],
          ['c', ['a']],
        ]),
      ),
    ).toEqual(['a <-> b']);
  });
});

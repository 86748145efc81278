// The import graph of the TypeScript sources under some folders, and its cycles.
// Every import counts, `import type` included: a type-only circle still ties the
// files' meaning together. Specifiers are resolved the way the sources write them
// (relative, ".js" naming the ".ts"/".tsx" file); package imports are not followed.

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export type ImportGraph = Map<string, string[]>;

function sources(directory: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(directory)) {
    const full = path.join(directory, name);
    if (statSync(full).isDirectory()) found.push(...sources(full));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) found.push(full);
  }
  return found;
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier).replace(/\.js$/, "");
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Files under the folders (tests included unless left out) and the files each imports. */
export function importGraph(folders: readonly string[], options: { tests?: boolean } = {}): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const folder of folders) {
    for (const file of sources(folder)) {
      if (options.tests === false && /\.test\.tsx?$/.test(file)) continue;
      const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
      const targets = info.importedFiles.map((ref) => resolve(file, ref.fileName)).filter((t): t is string => t !== null);
      graph.set(file, [...new Set(targets)]);
    }
  }
  return graph;
}

/** The strongly connected parts with more than one file, or a file importing itself (Tarjan). */
export function cycles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

// npx tsx scripts/import_graph.ts src/data/session src/bridge …: lists the cycles, fails on any.
if (import.meta.url === new URL(process.argv[1] ?? "", "file://").href) {
  const root = process.cwd();
  const folders = process.argv.slice(2).map((folder) => path.resolve(root, folder));
  const graph = importGraph(folders.length > 0 ? folders : [path.resolve(root, "src")]);
  const found = cycles(graph);
  const edges = [...graph.values()].reduce((n, targets) => n + targets.length, 0);
  process.stdout.write(`${graph.size} files, ${edges} imports, ${found.length} cycles\n`);
  for (const part of found) process.stdout.write(`cycle: ${part.map((file) => path.relative(root, file)).join(" ↔ ")}\n`);
  if (found.length > 0) process.exitCode = 1;
}

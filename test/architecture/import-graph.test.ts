// The house's structure as the imports draw it: no circle of files, and no circle of folders, in src/ and tools/.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, test } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(file));
    else if (/\.(ts|vue|js|mjs)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) found.push(file);
  }
  return found;
}

function importsOf(file: string): string[] {
  let text = readFileSync(file, "utf8");
  if (file.endsWith(".vue")) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join("\n");
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((ref) => ref.fileName)
    .filter((name) => name.startsWith("."))
    .map((name) => path.relative(root, path.resolve(path.dirname(file), name)));
}

/** Every file of src/ and tools/ with the files of src/ and tools/ it imports. */
function importGraph(): Map<string, string[]> {
  const files = [...sourceFiles(path.join(root, "src")), ...sourceFiles(path.join(root, "tools"))].map((file) => path.relative(root, file));
  const known = new Set(files);
  return new Map(files.map((file) => [file, importsOf(path.join(root, file)).filter((target) => known.has(target))]));
}

/** Strongly connected parts of more than one node (or a node that imports itself), by Tarjan's walk. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    order.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, order.get(next)!));
    }
    if (low.get(node) !== order.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return found;
}

/** The folder a file lies in, `depth` levels below the top: src/pipeline at 2, src/pipeline/engine at 3. */
function folderOf(file: string, depth: number): string {
  const parts = file.split(path.sep);
  return parts.slice(0, Math.min(depth, parts.length - 1)).join("/") || parts[0]!;
}

function folderGraph(graph: ReadonlyMap<string, readonly string[]>, depth: number): Map<string, string[]> {
  const folders = new Map<string, string[]>();
  for (const [file, targets] of graph) {
    const from = folderOf(file, depth);
    const list = folders.get(from) ?? [];
    for (const target of targets.map((t) => folderOf(t, depth))) if (target !== from && !list.includes(target)) list.push(target);
    folders.set(from, list);
  }
  return folders;
}

describe("the import graph of src/ and tools/", () => {
  const graph = importGraph();

  test("reads the graph (a broken reader would pass every check)", () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get(path.join("src", "app", "main.ts"))?.length).toBeGreaterThan(5);
  });

  test("has no circle of files", () => {
    expect(circles(graph)).toEqual([]);
  });

  test.each([
    ["layers and tools (src/pipeline, tools/publish)", 2],
    ["packages inside them (src/pipeline/engine)", 3],
  ])("has no circle of folders: %s", (_name, depth) => {
    expect(circles(folderGraph(graph, depth))).toEqual([]);
  });

  test.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["two files", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a long way round", { a: ["b"], b: ["c"], c: ["a"], d: ["a"] }, [["a", "b", "c"]]],
    ["a file importing itself", { a: ["a"] }, [["a"]]],
  ])("the circle finder sees %s", (_name, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });
});

// The house's structure as the imports draw it: no circle of files or folders in src/ and tools/, and no
// import (static, `import()`, `require`, `createRequire`) that goes up or sideways or reaches a package past its owners.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { readTree, specifiersOf, violations } from "./import-rules.ts";

/**
 * Two levels up from test/architecture. A wrong root would not fail by itself, because sourceFiles
 * returns an empty list for a folder it cannot read.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Every file of src/ and tools/ with the files of src/ and tools/ it imports. */
function importGraph(): Map<string, string[]> {
  const { files, edges } = readTree(root);
  // Every file gets an entry, even one that imports nothing. Edges to a path that was not read,
  // such as a test file, are dropped, and repeated imports of one file count once.
  const graph = new Map(files.map((file) => [file, [] as string[]]));
  for (const { from, to } of edges) if (graph.has(to) && !graph.get(from)!.includes(to)) graph.get(from)!.push(to);
  return graph;
}

/** Strongly connected parts of more than one node (or a node that imports itself), by Tarjan's walk. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // `order` holds when a node was first met, `low` the earliest such number it is known to reach
  // among nodes still on the stack. Where the two stay equal, the node is the first one met of its
  // part.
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
    // A node met for the first time is walked and passes its low up; one still on the stack closes
    // a loop. One already popped belongs to a finished part and must not count: in the "long way
    // round" row it would pull d down to a's number, and d would never be popped as a part of its
    // own.
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, order.get(next)!));
    }
    // For a → b → c → a the orders are 0, 1 and 2 and the lows all end at 0, so b and c return
    // here and a pops all three.
    if (low.get(node) !== order.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // A part of one node is a circle only if the node imports itself. Sorting makes the result
    // independent of where the walk entered the circle.
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return found;
}

/** The folder a file lies in, `depth` levels below the top: src/pipeline at 2, src/pipeline/engine at 3. */
function folderOf(file: string, depth: number): string {
  // The limit of parts.length - 1 keeps the file name out: src/protocol.ts gives "src" at either
  // depth, and a file directly in src/pipeline stays at "src/pipeline" even at 3. A path without a
  // folder falls back to its own name.
  const parts = file.split("/");
  return parts.slice(0, Math.min(depth, parts.length - 1)).join("/") || parts[0]!;
}

/**
 * Folders can form a circle where files do not: x/a imports y/b while y/c imports x/d. The targets
 * of all files in a folder are gathered in one list to show this.
 */
function folderGraph(graph: ReadonlyMap<string, readonly string[]>, depth: number): Map<string, string[]> {
  const folders = new Map<string, string[]>();
  for (const [file, targets] of graph) {
    const from = folderOf(file, depth);
    const list = folders.get(from) ?? [];
    // Imports inside the same folder are left out, since circles() would report them as a folder
    // that imports itself.
    for (const target of targets.map((t) => folderOf(t, depth))) if (target !== from && !list.includes(target)) list.push(target);
    folders.set(from, list);
  }
  return folders;
}

describe("the import graph of src/ and tools/", () => {
  const graph = importGraph();

  test("reads the graph (a broken reader would pass every check)", () => {
    // An empty graph has no circles. One lower bound guards against missing files, the next
    // against missing edges.
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get("src/app/main.ts")?.length).toBeGreaterThan(5);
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

describe("the layering rules", () => {
  test("hold in src/ and tools/", () => {
    expect(violations(root)).toEqual([]);
  });

  // Names come back in source order, so the createRequire rows expect "node:module" first. A name
  // that is computed yields nothing, even when its value stands one line above.
  test.each([
    ["a static import", 'import { a } from "./a.ts";', ["./a.ts"]],
    ["a re-export", 'export { a } from "./a.ts";', ["./a.ts"]],
    ["an import()", 'const m = await import("./a.ts");', ["./a.ts"]],
    ["a require", 'const m = require("./a.cjs");', ["./a.cjs"]],
    ["a createRequire call", 'import { createRequire } from "node:module";\ncreateRequire(import.meta.url)("./a.cjs");', ["node:module", "./a.cjs"]],
    ["a function createRequire made", 'import { createRequire } from "node:module";\nconst load = createRequire(import.meta.url);\nload("./a.cjs");\nload.resolve("./b.cjs");', ["node:module", "./a.cjs", "./b.cjs"]],
    ["a name that is not a literal", 'const name = "./a.ts";\nawait import(name);', []],
  ])("the reader sees %s", (_name, text, expected) => {
    expect(specifiersOf("src/x.ts", text)).toEqual(expected);
  });

  // Each tree breaks one rule once; the checker must name exactly that edge.
  const planted: [string, Record<string, string>, string][] = [
    ["an upward static import", { "src/common/a.ts": 'import "../app/main.ts";' }, "src/common/a.ts → src/app/main.ts: src/common imports src/app, a layer above it"],
    ["an upward import()", { "src/base/a.ts": 'export const f = () => import("../common/b.ts");' }, "src/base/a.ts → src/common/b.ts: src/base imports src/common, a layer above it"],
    ["an upward createRequire", { "src/platform/a.ts": 'import { createRequire } from "node:module";\nconst load = createRequire(import.meta.url);\nload("../pipeline/b.cjs");' }, "src/platform/a.ts → src/pipeline/b.cjs: src/platform imports src/pipeline, a layer above it"],
    ["the contract importing the launcher", { "src/protocol.ts": 'import "./base/log.ts";' }, "src/protocol.ts → src/base/log.ts: src/protocol.ts imports src/base, a layer above it"],
    ["a sideways edge between subsystems", { "src/game/a.ts": 'import "../pipeline/b.ts";' }, "src/game/a.ts → src/pipeline/b.ts: src/game imports src/pipeline beside it; subsystems meet only through src/app or a lower layer"],
    ["src importing tools", { "src/app/a.ts": 'await import("../../tools/host/main.ts");' }, "src/app/a.ts → tools/host/main.ts: src never imports tools"],
    ["tools importing a subsystem", { "tools/x/a.ts": 'import "../../src/pipeline/b.ts";' }, "tools/x/a.ts → src/pipeline/b.ts: tools take from src only what a lower layer exports"],
    ["the core importing the interface", { "src/app/a.ts": 'import "../ui/main.ts";' }, "src/app/a.ts → src/ui/main.ts: the core never imports the interface"],
    ["the interface importing the core", { "src/ui/a.vue": '<script setup lang="ts">\nimport "../common/b.ts";\n</script>' }, "src/ui/a.vue → src/common/b.ts: the interface talks to the core only through src/protocol.ts"],
    ["ws outside its owners", { "src/common/a.ts": 'import { WebSocket } from "ws";' }, "src/common/a.ts → ws: ws is loaded only by src/platform/browser/, src/pipeline/engine/json-rpc-client.ts, src/pipeline/engine/testing/"],
    ["ws through import()", { "src/app/a.ts": 'await import("ws");' }, "src/app/a.ts → ws: ws is loaded only by src/platform/browser/, src/pipeline/engine/json-rpc-client.ts, src/pipeline/engine/testing/"],
  ];
  const trees = mkdtempSync(path.join(tmpdir(), "korvane-planted-"));
  afterAll(() => rmSync(trees, { recursive: true, force: true }));

  const plant = (name: string, files: Record<string, string>): string => {
    // Runs of other characters become one "-", and row names must still differ after that: two
    // rows sharing a folder would mix their files and report each other's edges.
    const tree = path.join(trees, name.replace(/\W+/g, "-"));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      writeFileSync(path.join(tree, file), text);
    }
    return tree;
  };

  // The imported targets are not written to disk, because edges are resolved from the path text
  // alone. Comparing with a one-item list also catches a second, unexpected violation, and it ties
  // the rows to the checker's exact wording and order of owners.
  test.each(planted)("fire on %s", (name, files, expected) => {
    expect(violations(plant(name, files))).toEqual([expected]);
  });

  // These rows catch a rule that is too broad. The first goes down through the ranks 5, 4, 3 and
  // 0, so each step must be allowed.
  test.each([
    ["a downward chain", { "src/app/a.ts": 'import "../game/b.ts";', "src/game/b.ts": 'import "../common/c.ts";', "src/common/c.ts": 'import "../protocol.ts";' }],
    ["tools on the lower layers", { "tools/x/a.ts": 'import "../../src/common/b.ts";\nimport "../../src/protocol.ts";' }],
    ["the interface on the contract", { "src/ui/a.ts": 'import "../protocol.ts";' }],
    ["ws in its owner", { "src/platform/browser/a.ts": 'import { WebSocketServer } from "ws";' }],
  ])("stay quiet on %s", (name, files) => {
    expect(violations(plant(name, files))).toEqual([]);
  });
});

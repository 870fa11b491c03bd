// The structure's rules as one checker over the files on disk: every import a file can make (static,
// `import()`, `require`, a `createRequire` function) is an edge, and each edge must go downward.
// The import-graph test runs it over the checkout and over small planted trees that break each rule.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const SOURCE = /\.(ts|vue|js|mjs|cjs)$/;

export function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  let entries;
  try {
    entries = readdirSync(path.join(root, folder), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const file = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...sourceFiles(root, file));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith(".test.ts")) found.push(file);
  }
  return found;
}

function scriptOf(file: string, text: string): string {
  if (!file.endsWith(".vue")) return text;
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join("\n");
}

const literal = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

const isCreateRequireCall = (node: ts.Node): boolean =>
  ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "createRequire";

/** Every module name the text loads by a literal: imports, re-exports, `import()`, `require` and `createRequire`'s functions. */
export function specifiersOf(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  // Names bound to a function that createRequire made: `const load = createRequire(import.meta.url)`.
  const requirers = new Set<string>(["require"]);
  const found: string[] = [];
  const loader = (callee: ts.Expression): boolean => {
    if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
    if (ts.isIdentifier(callee)) return requirers.has(callee.text);
    if (isCreateRequireCall(callee)) return true;
    // load.resolve("x") names a module as surely as load("x") does.
    if (ts.isPropertyAccessExpression(callee) && callee.name.text === "resolve") return loader(callee.expression);
    if (ts.isParenthesizedExpression(callee)) return loader(callee.expression);
    return false;
  };
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      const name = literal(node.moduleSpecifier);
      if (name !== undefined) found.push(name);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const name = literal(node.moduleReference.expression);
      if (name !== undefined) found.push(name);
    } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isCreateRequireCall(node.initializer)) {
      requirers.add(node.name.text);
    } else if (ts.isCallExpression(node) && loader(node.expression)) {
      const name = literal(node.arguments[0]);
      if (name !== undefined) found.push(name);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export interface Edge {
  from: string;
  to: string;
}

/** Files below `root` (as posix paths from it) and the modules each loads: relative ones resolved, packages as named. */
export function readTree(root: string, folders: readonly string[] = ["src", "tools"]): { files: string[]; edges: Edge[]; packages: Edge[] } {
  const files = folders.flatMap((folder) => sourceFiles(root, folder));
  const edges: Edge[] = [];
  const packages: Edge[] = [];
  for (const file of files) {
    for (const name of specifiersOf(file, readFileSync(path.join(root, file), "utf8"))) {
      if (name.startsWith(".")) edges.push({ from: file, to: path.posix.join(path.posix.dirname(file), name) });
      else if (!name.startsWith("node:")) packages.push({ from: file, to: name });
    }
  }
  return { files, edges, packages };
}

const SUBSYSTEMS = ["remote", "pipeline", "game", "updater", "shell"];

interface Place {
  name: string;
  /** Height in the core's stack; a file may import only a lower one or its own. */
  rank?: number;
}

function placeOf(file: string): Place | undefined {
  if (file === "src/protocol.ts") return { name: "src/protocol.ts", rank: 0 };
  const [top, folder] = file.split("/");
  if (top === "tools") return { name: "tools" };
  if (top !== "src" || folder === undefined) return undefined;
  const name = `src/${folder}`;
  if (folder === "ui") return { name };
  const rank = { base: 1, platform: 2, common: 3, app: 5 }[folder] ?? (SUBSYSTEMS.includes(folder) ? 4 : undefined);
  return rank === undefined ? undefined : { name, rank };
}

const TOOLS_MAY_USE = new Set(["src/protocol.ts", "src/base", "src/platform", "src/common"]);

/** Why the edge breaks the layering, or undefined when it goes downward (or stays at home). */
export function edgeProblem({ from, to }: Edge): string | undefined {
  const source = placeOf(from);
  const target = placeOf(to);
  if (!source || !target || source.name === target.name) return undefined;
  if (source.name === "src/ui") return target.name === "src/protocol.ts" ? undefined : "the interface talks to the core only through src/protocol.ts";
  if (target.name === "src/ui") return "the core never imports the interface";
  if (target.name === "tools") return "src never imports tools";
  if (source.name === "tools") return TOOLS_MAY_USE.has(target.name) ? undefined : "tools take from src only what a lower layer exports";
  if (target.rank! > source.rank!) return `${source.name} imports ${target.name}, a layer above it`;
  if (target.rank === source.rank) return `${source.name} imports ${target.name} beside it; subsystems meet only through src/app or a lower layer`;
  return undefined;
}

/** Packages that only their owners may load: the raw transport stays behind its two wrappers. */
export const PACKAGE_OWNERS: Record<string, readonly string[]> = {
  ws: ["src/platform/browser/", "src/pipeline/engine/json-rpc-client.ts", "src/pipeline/engine/testing/"],
};

export function packageProblem({ from, to }: Edge): string | undefined {
  const name = to.startsWith("@") ? to.split("/").slice(0, 2).join("/") : to.split("/")[0]!;
  const owners = PACKAGE_OWNERS[name];
  if (!owners || owners.some((owner) => (owner.endsWith("/") ? from.startsWith(owner) : from === owner))) return undefined;
  return `${name} is loaded only by ${owners.join(", ")}`;
}

/** Every broken rule in the tree below `root`, as "file → target: why". */
export function violations(root: string): string[] {
  const { edges, packages } = readTree(root);
  return [
    ...edges.flatMap((edge) => {
      const problem = edgeProblem(edge);
      return problem ? [`${edge.from} → ${edge.to}: ${problem}`] : [];
    }),
    ...packages.flatMap((edge) => {
      const problem = packageProblem(edge);
      return problem ? [`${edge.from} → ${edge.to}: ${problem}`] : [];
    }),
  ];
}

// Runs every benchmark (each folder of bench/ with a main.ts) in turn, shows its output as it runs,
// and ends with each one's ratio lines.
//
//   npm run bench [-- --quick] [-- --only publish,first-install]
//
// --quick is handed to every benchmark: those that know it run a smaller size, the others ignore it.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const benchRoot = path.dirname(fileURLToPath(import.meta.url));
/**
 * Working folder of the child processes; Node resolves the bare "tsx" of --import from there.
 */
const projectRoot = path.dirname(benchRoot);

interface Outcome {
  name: string;
  ratios: string[];
  /**
   * Null when the process could not be started or was ended by a signal; the summary counts that
   * as failed.
   */
  code: number | null;
  seconds: number;
}

export function findBenches(root: string): string[] {
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(root, entry.name, "main.ts")))
    .map((entry) => entry.name)
    .sort();
}

/**
 * Never rejects: a failure is told by the code in the outcome, so the benchmarks after it still
 * run.
 */
function runBench(name: string, args: string[]): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(benchRoot, name, "main.ts"), ...args], { cwd: projectRoot, stdio: ["ignore", "pipe", "inherit"] });
    const ratios: string[] = [];
    let partial = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      process.stdout.write(chunk);
      // A chunk may end in the middle of a line, so the unfinished tail waits for the next one:
      // "ratio 1.0" then "2\nnext" gives the line "ratio 1.02" and keeps "next".
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      // The word boundaries matter: without them "generation" would match, as it contains "ratio".
      ratios.push(...lines.filter((line) => /\bratio\b/i.test(line)));
    });
    const finish = (code: number | null) => {
      // A last line without a newline is still in the tail.
      if (/\bratio\b/i.test(partial)) ratios.push(partial);
      resolve({ name, ratios, code, seconds: (performance.now() - started) / 1000 });
    };
    child.on("error", (error) => {
      console.error(`${name}: ${error.message}`);
      finish(null);
    });
    // Unlike "exit", "close" comes after stdout has ended, so no output is missed.
    child.on("close", (code) => finish(code));
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const onlyAt = argv.indexOf("--only");
  const only = onlyAt >= 0 ? new Set((argv[onlyAt + 1] ?? "").split(",").filter(Boolean)) : undefined;
  // Drops the flag and its value: --quick --only publish has onlyAt 1 and passes on just --quick.
  const passed = onlyAt >= 0 ? [...argv.slice(0, onlyAt), ...argv.slice(onlyAt + 2)] : argv;
  const all = findBenches(benchRoot);
  const unknown = only ? [...only].filter((name) => !all.includes(name)) : [];
  if (unknown.length) {
    console.error(`no benchmark named ${unknown.join(", ")}; there are ${all.join(", ")}`);
    process.exitCode = 2;
    return;
  }
  // Runs in sorted order, whatever order --only names them in.
  const names = only ? all.filter((name) => only.has(name)) : all;
  const outcomes: Outcome[] = [];
  // One at a time, so that the benchmarks do not compete for the cores while they measure.
  for (const name of names) {
    console.log(`\n=== bench/${name} ===`);
    outcomes.push(await runBench(name, passed));
  }
  console.log("\n=== ratios ===");
  for (const o of outcomes) {
    const status = o.code === 0 ? "" : ` (failed${o.code === null ? "" : ` with exit code ${o.code}`})`;
    console.log(`bench/${o.name}, ${o.seconds.toFixed(0)} s${status}:`);
    for (const line of o.ratios.length ? o.ratios : ["  no ratio printed"]) console.log(`  ${line.trim()}`);
  }
  if (outcomes.some((o) => o.code !== 0)) process.exitCode = 1;
}

// Importing findBenches from another module must not start the benchmarks.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

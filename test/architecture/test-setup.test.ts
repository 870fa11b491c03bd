// test/setup.ts holds what it says: planted test files run through the real Vitest with that setup;
// each stray warning or unhandled rejection fails exactly the test it came in.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, expect, test } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const planted = mkdtempSync(path.join(tmpdir(), "korvane-setup-"));
afterAll(() => rmSync(planted, { recursive: true, force: true }));

const TESTS = `
test("a stray console.warn", () => { console.warn("stray"); });
test("a stray console.error", () => { console.error("stray"); });
test("a process warning", async () => { process.emitWarning("odd"); await new Promise((r) => setImmediate(r)); });
test("a warning its test asserts", () => {
  const spy = vi.spyOn(console, "warn").mockImplementation(() => {});
  console.warn("expected");
  expect(spy).toHaveBeenCalledWith("expected");
  spy.mockRestore();
});
test("a spy that calls through", () => {
  const spy = vi.spyOn(console, "error");
  console.error("expected");
  expect(spy).toHaveBeenCalledOnce();
  spy.mockRestore();
});
test("an unhandled rejection", async () => { void Promise.reject(new Error("dropped")); await new Promise((r) => setTimeout(r, 0)); });
test("a quiet test", () => {});
`;

interface Report {
  testResults: { assertionResults: { title: string; status: string }[] }[];
}

/** Runs one planted file through the real Vitest with the checkout's setup file. */
async function runPlanted(name: string, text: string): Promise<Report> {
  const folder = mkdtempSync(path.join(planted, "run-"));
  writeFileSync(path.join(folder, `${name}.test.js`), text);
  // The planted file needs no imports: the globals stand in, so it runs outside the checkout.
  writeFileSync(
    path.join(folder, "vitest.config.mjs"),
    `export default { test: { globals: true, include: ["*.test.js"], setupFiles: [${JSON.stringify(path.join(root, "test", "setup.ts"))}] } };`,
  );
  const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
  const run = await promisify(execFile)(process.execPath, [vitest, "run", "--root", folder, "--reporter", "json"], { cwd: root }).catch(
    (failure: { stdout: string }) => failure,
  );
  return JSON.parse(run.stdout) as Report;
}

test("a stray warning or rejection fails the test it came in; an asserted warning does not", async () => {
  const report = await runPlanted("warnings", TESTS);
  const results = report.testResults.flatMap((file) => file.assertionResults);
  expect(Object.fromEntries(results.map((result) => [result.title, result.status]))).toEqual({
    "a stray console.warn": "failed",
    "a stray console.error": "failed",
    "a process warning": "failed",
    "a warning its test asserts": "passed",
    "a spy that calls through": "passed",
    "an unhandled rejection": "failed",
    "a quiet test": "passed",
  });
});

// Unexpected warnings and unhandled rejections fail the test run instead of scrolling by: a
// console.warn or console.error, a process warning or an unhandled rejection that no test asserted
// fails the test it came in. A test that expects a warning replaces the console method with a spy
// (vi.spyOn) and asserts on it.
import { format } from "node:util";
import { afterAll, afterEach } from "vitest";

const unexpected: string[] = [];

for (const level of ["warn", "error"] as const) {
  const original = console[level];
  const watch = (...args: unknown[]) => {
    // A spy put over this one and calling through has been asked for by its test.
    if (console[level] === watch) unexpected.push(`console.${level}: ${format(...args)}`);
    original.apply(console, args);
  };
  console[level] = watch;
}

process.on("warning", (warning) => unexpected.push(`process warning: ${warning.name}: ${warning.message}`));

// Vitest reports the rejection itself and fails the run; this fails the test it came in as well.
process.on("unhandledRejection", (reason) => unexpected.push(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`));

function failOnUnexpected(): void {
  const seen = unexpected.splice(0);
  if (seen.length > 0) throw new Error(`warnings that no test asserted:\n${seen.join("\n")}`);
}

afterEach(failOnUnexpected);
afterAll(failOnUnexpected);

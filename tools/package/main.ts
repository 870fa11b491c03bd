// npm run package:win | package:linux [-- --version <v>] [--out <dir>] [--fast] [--languages zh-TW,en-US,…]
import { parseCommandLine, runCommand } from "../shared/cli.ts";
import { buildPackage, type Target } from "./build.ts";
import { LanguageListError, parseLanguageList } from "../../src/common/offered-languages.ts";

const USAGE = "usage: tsx tools/package/main.ts --target win|linux [--version <v>] [--out <dir>] [--fast] [--languages zh-TW,en-US,…]";

/**
 * Thrown for a missing or unknown --target, and listed for runCommand beside LanguageListError, so
 * mistakes in the arguments stay distinct from failures of the build.
 */
class PackageInputError extends Error {}

runCommand(async () => {
  const args = parseCommandLine(
    process.argv.slice(2),
    { target: { type: "string" }, version: { type: "string" }, out: { type: "string" }, fast: { type: "boolean" }, languages: { type: "string" }, help: { type: "boolean", short: "h" } },
    USAGE,
  );
  // Answered before the target is checked, so --help works without --target.
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (args.target !== "win" && args.target !== "linux") throw new PackageInputError(`expected --target win or linux\n${USAGE}`);
  const started = Date.now();
  // Flags left out stay undefined, and buildPackage then falls back to package.json's version and
  // the dist folder; without --languages the package record carries no languages key.
  const file = await buildPackage({
    target: args.target as Target,
    version: args.version,
    outDir: args.out,
    fast: args.fast,
    languages: args.languages === undefined ? undefined : parseLanguageList(args.languages),
    // Progress goes to stderr, which leaves the package's path and build time as the one line
    // written here to stdout.
    log: (line) => process.stderr.write(`package: ${line}\n`),
  });
  process.stdout.write(`${file} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
}, [PackageInputError, LanguageListError]);

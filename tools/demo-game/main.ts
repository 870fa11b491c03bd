// npm run content:demo-game -- --out <dir> --versions 1.0.0,1.0.1,1.0.2 [--tiny] [--windows]
import { parseCommandLine, requireValue, runCommand } from "../shared/cli.ts";
import { readFile } from "node:fs/promises";
import { buildNative } from "../package/native.ts";
import { DEMO_VERSIONS, generateDemoGame } from "./generate.ts";
import { demoGameLine } from "./summary.ts";

/**
 * Turns the command line into one call of the generator and prints a single line about the result.
 */
const USAGE = "usage: npm run content:demo-game -- --out <dir> [--versions 1.0.0,1.0.1,1.0.2] [--tiny] [--windows]";

/**
 * Marks failures of the generator as the kind of error named to runCommand below.
 */
class DemoGameInputError extends Error {}

runCommand(async () => {
  const args = parseCommandLine(
    process.argv.slice(2),
    { out: { type: "string" }, versions: { type: "string" }, tiny: { type: "boolean" }, windows: { type: "boolean" }, help: { type: "boolean", short: "h" } },
    USAGE,
  );
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const out = requireValue(args.out, "--out", USAGE);
  // Spaces around commas are allowed. A trailing comma leaves an empty entry, which the generator
  // refuses as not a semantic version.
  const versions = args.versions === undefined ? [...DEMO_VERSIONS] : args.versions.split(",").map((v) => v.trim());
  // --windows: Onyr.exe is the mingw-built program instead of the POSIX script.
  const windowsExe = args.windows ? await readFile((await buildNative()).windowsOnyr) : undefined;
  // Only the generator's errors are converted; one from the native build above passes through with
  // its own class.
  const result = await generateDemoGame({ out, versions, tiny: args.tiny, windowsExe }).catch((error: Error) => {
    throw new DemoGameInputError(error.message);
  });
  process.stdout.write(`${demoGameLine(result, out)}\n`);
}, [DemoGameInputError]);

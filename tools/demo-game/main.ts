// npm run content:demo-game -- --out <dir> --versions 1.0.0,1.0.1,1.0.2 [--tiny]
import { parseCommandLine, requireValue, runCommand } from "../shared/cli.ts";
import { DEMO_VERSIONS, generateDemoGame } from "./generate.ts";

const USAGE = "usage: npm run content:demo-game -- --out <dir> [--versions 1.0.0,1.0.1,1.0.2] [--tiny]";

class DemoGameInputError extends Error {}

runCommand(async () => {
  const args = parseCommandLine(
    process.argv.slice(2),
    { out: { type: "string" }, versions: { type: "string" }, tiny: { type: "boolean" }, help: { type: "boolean", short: "h" } },
    USAGE,
  );
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const out = requireValue(args.out, "--out", USAGE);
  const versions = args.versions === undefined ? [...DEMO_VERSIONS] : args.versions.split(",").map((v) => v.trim());
  const result = await generateDemoGame({ out, versions, tiny: args.tiny }).catch((error: Error) => {
    throw new DemoGameInputError(error.message);
  });
  if (process.stdout.isTTY) {
    if (result.written.length) process.stdout.write(`wrote ${result.written.join(", ")} to ${out}\n`);
    if (result.kept.length) process.stdout.write(`kept ${result.kept.join(", ")} (already there)\n`);
  }
}, [DemoGameInputError]);

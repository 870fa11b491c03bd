// npm run content:publish -- --versions <dir> --out <host root> --branch <name> [--label <text>] [--launcher <package>]
import { ProgramError } from "../../src/base/process.ts";
import { parseCommandLine, requireValue, runCommand, UsageError } from "../shared/cli.ts";
import { terminalProgress } from "./progress.ts";
import { publish, PublishRefusedError } from "./publish.ts";

const USAGE =
  "usage: npm run content:publish -- --versions <dir> --out <host root> --branch <name> [--label <text>] [--launcher <package>] [--launcher-version <v>]";

runCommand(async () => {
  const args = parseCommandLine(
    process.argv.slice(2),
    {
      versions: { type: "string" },
      out: { type: "string" },
      branch: { type: "string" },
      label: { type: "string" },
      launcher: { type: "string" },
      "launcher-version": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    USAGE,
  );
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  await publish({
    versionsDir: requireValue(args.versions, "--versions", USAGE),
    out: requireValue(args.out, "--out", USAGE),
    branch: requireValue(args.branch, "--branch", USAGE),
    label: args.label,
    launcher: args.launcher,
    launcherVersion: args["launcher-version"],
    onProgress: terminalProgress(process.stdout),
  });
}, [PublishRefusedError, ProgramError, UsageError]);

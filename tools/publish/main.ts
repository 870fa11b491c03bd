// npm run content:publish -- --versions <dir> --out <host root> --branch <name> [--label <text>] [--launcher <package>]
import path from "node:path";
import { ProgramError } from "../../src/base/process.ts";
import { parseCommandLine, requireValue, runCommand, UsageError } from "../shared/cli.ts";
import { HostLayout } from "./host-layout.ts";
import { summaryLine, terminalProgress } from "./progress.ts";
import { publish, PublishRefusedError } from "./publish.ts";

/**
 * Command-line entry for publishing: it parses the arguments, hands them to publish, which does
 * the work and reports progress to the terminal, and ends with one summary line. The versions
 * folder, the host root and the branch are required; the label and the launcher options may be
 * left out and are then passed on as undefined.
 */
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
  // Answered before any requireValue call, so --help works without the required options.
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const out = requireValue(args.out, "--out", USAGE);
  const branch = requireValue(args.branch, "--branch", USAGE);
  const result = await publish({
    versionsDir: requireValue(args.versions, "--versions", USAGE),
    out,
    branch,
    label: args.label,
    launcher: args.launcher,
    launcherVersion: args["launcher-version"],
    onProgress: terminalProgress(process.stdout),
  });
  // The root is made absolute first, so the summary shows a full path even for a relative --out.
  process.stdout.write(`${summaryLine({ ...result, branchFolder: new HostLayout(path.resolve(out)).branchFolder(branch) })}\n`);
}, [PublishRefusedError, ProgramError, UsageError]);

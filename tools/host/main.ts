// npm run content:host -- --root <host root> [--port <n>] [--faults <json>|@<file>] [--reports <dir>]
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parsePort, parseCommandLine, requireValue, runCommand } from "../shared/cli.ts";
import { HostStartError, startContentHost } from "./content-host.ts";
import { FaultInputError, parseFaults } from "./faults.ts";

/**
 * Runs the content host from the command line until a signal stops it. The options become one
 * startContentHost call, and the addresses it returns are printed.
 */
const USAGE = "usage: npm run content:host -- --root <host root> [--port <n>] [--faults <json>|@<file>] [--reports <dir>]";

runCommand(async () => {
  const args = parseCommandLine(
    process.argv.slice(2),
    { root: { type: "string" }, port: { type: "string" }, faults: { type: "string" }, reports: { type: "string" }, help: { type: "boolean", short: "h" } },
    USAGE,
  );
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const root = path.resolve(requireValue(args.root, "--root", USAGE));
  let faultText = args.faults;
  if (faultText?.startsWith("@")) {
    const file = faultText.slice(1);
    faultText = await readFile(file, "utf8").catch((error: Error) => {
      throw new FaultInputError(`cannot read the fault file ${file}: ${error.message}`);
    });
  }
  // Without --reports, a root of "/srv/out" stores reports in "/srv/out-reports", outside the
  // served content. As that folder is passed explicitly, `close` leaves it in place.
  const host = await startContentHost({
    root,
    port: parsePort(args.port, USAGE),
    faults: faultText === undefined ? [] : parseFaults(faultText, "--faults"),
    reportsDir: args.reports ?? `${root}-reports`,
  });
  process.stdout.write(
    `content host serving ${root}\n` +
      `  host address: ${host.url}\n  standby:      ${host.standbyUrl}\n  address echo: ${host.echoUrl}\n` +
      `  reports:      ${host.reportUrl} -> ${host.reportsDir}\n  faults:       ${host.faultsUrl}\n`,
  );
  const stop = () => void host.close().then(() => process.exit(0));
  // `once` drops the handler after the first signal, so a second Ctrl+C ends the process without
  // waiting for `close`.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}, [FaultInputError, HostStartError]);

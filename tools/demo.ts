// npm run demo [-- --dir <folder>] [--port <n>] [--launcher-port <n>] [--showbranch] [--tiny] [--languages zh-TW,en-US,…] [--no-launcher]
// npm run demo -- --add-version [--dir <folder>] [--tiny]
// Publishes the demo game to a content host on loopback and starts the launcher against it with a
// demo profile in .demo/. Ctrl-C stops both. --add-version publishes one more version into the demo
// folder (a running demo serves it at once) and ends.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { addDemoVersion, startDemo } from "./demo/start-demo.ts";
import { PublishRefusedError } from "./publish/publish.ts";
import { LanguageListError, parseLanguageList } from "../src/common/offered-languages.ts";
import { parseCommandLine, parsePort, runCommand } from "./shared/cli.ts";

const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const USAGE =
  "usage: npm run demo [-- --dir <folder>] [--port <n>] [--launcher-port <n>] [--showbranch] [--tiny] [--languages zh-TW,en-US,…] [--no-launcher]\n" +
  "       npm run demo -- --add-version [--dir <folder>] [--tiny]";

runCommand(async () => {
  const args = parseCommandLine(
    process.argv.slice(2),
    {
      dir: { type: "string" },
      port: { type: "string" },
      "launcher-port": { type: "string" },
      languages: { type: "string" },
      showbranch: { type: "boolean" },
      tiny: { type: "boolean" },
      "no-launcher": { type: "boolean" },
      "add-version": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    USAGE,
  );
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const dir = path.resolve(args.dir ?? path.join(repoRoot, ".demo"));
  const log = (line: string) => process.stdout.write(`demo: ${line}\n`);
  if (args["add-version"]) {
    const version = await addDemoVersion({ dir, tiny: args.tiny, log });
    log(`version ${version} is on the demo host: Check for Updates (or Start) in the launcher finds it`);
    return;
  }
  const demo = await startDemo({
    dir,
    repoRoot,
    port: parsePort(args.port, USAGE),
    launcherPort: parsePort(args["launcher-port"], USAGE),
    launcherArgs: args.showbranch ? ["--showbranch"] : [],
    languages: args.languages === undefined ? undefined : parseLanguageList(args.languages),
    tiny: args.tiny,
    launcher: args["no-launcher"] ? false : undefined,
    log,
  });
  process.stdout.write(`demo: running; press Ctrl-C to stop\n`);
  const onSignal = () => void demo.stop();
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  process.exitCode = await demo.finished;
  process.off("SIGINT", onSignal);
  process.off("SIGTERM", onSignal);
  log(demo.stoppedLine());
}, [PublishRefusedError, LanguageListError]);

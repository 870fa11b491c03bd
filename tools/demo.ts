// npm run demo [-- --dir <folder>] [--port <n>] [--tiny] [--no-launcher]
// Publishes the demo game to a content host on loopback and starts the launcher against it with a
// demo profile in .demo/. Ctrl-C stops both.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDemo } from "./demo/start-demo.ts";
import { PublishRefusedError } from "./publish/publish.ts";
import { parseCommandLine, parsePort, runCommand } from "./shared/cli.ts";

const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const USAGE = "usage: npm run demo [-- --dir <folder>] [--port <n>] [--tiny] [--no-launcher]";

runCommand(async () => {
  const args = parseCommandLine(
    process.argv.slice(2),
    {
      dir: { type: "string" },
      port: { type: "string" },
      tiny: { type: "boolean" },
      "no-launcher": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    USAGE,
  );
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const demo = await startDemo({
    dir: path.resolve(args.dir ?? path.join(repoRoot, ".demo")),
    repoRoot,
    port: parsePort(args.port, USAGE),
    tiny: args.tiny,
    launcher: args["no-launcher"] ? false : undefined,
    log: (line) => process.stdout.write(`demo: ${line}\n`),
  });
  process.stdout.write(`demo: running; press Ctrl-C to stop\n`);
  const onSignal = () => void demo.stop();
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  process.exitCode = await demo.finished;
  process.off("SIGINT", onSignal);
  process.off("SIGTERM", onSignal);
}, [PublishRefusedError]);

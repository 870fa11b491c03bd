// A launcher stand-in for the orphan test: starts an engine session, prints the engine's pid, and
// waits to be killed.
import { DownloadEngine } from "../download-engine.ts";
import { silentLog } from "../../../base/log.ts";

const aria2Path = process.argv[2];
if (!aria2Path) throw new Error("usage: engine-owner.ts <aria2c path>");
const session = await new DownloadEngine({ aria2Path, log: silentLog }).start("package");
process.stdout.write(`engine pid ${session.pid}\n`);
setInterval(() => {}, 60_000);

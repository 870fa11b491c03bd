// The launcher's own install step in a process of its own, for the kill tests of the folder swap:
//   node --import tsx test/e2e/self-update-swap-harness.ts '<json SwapHarnessArgs>'
// "install" runs the install and SIGKILLs itself at the given step (counted over the swap and its
// undo, 1 for the first); "start" does what a start of the launcher does with an interrupted swap.
import path from "node:path";
import { silentLog } from "../../src/base/log.ts";
import { recoverSwap } from "../../src/common/folder-swap.ts";
import { installApplication } from "../../src/updater/client/install.ts";
import { unpackArchive } from "../../src/updater/client/unpack.ts";

export interface SwapHarnessArgs {
  action: "install" | "start";
  appDir: string;
  archive?: string;
  version?: string;
  /** Kill at this step; "relaunch" kills when the new version is about to be started. */
  killAt?: number | "relaunch";
  /** The new version does not start, so the swap is undone. */
  failRelaunch?: boolean;
}

const args = JSON.parse(process.argv[2] ?? "{}") as SwapHarnessArgs;
const die = () => process.kill(process.pid, "SIGKILL");

if (args.action === "start") {
  const journal = recoverSwap(args.appDir);
  process.stdout.write(`${JSON.stringify({ recovered: journal?.direction ?? null })}\n`);
} else {
  let steps = 0;
  await installApplication({
    archive: args.archive!,
    appDir: args.appDir,
    version: args.version!,
    unpack: (archive, into) => unpackArchive(archive, into, { sevenZip: "7zz", tar: "tar" }),
    log: silentLog,
    beforeStep: () => {
      if (++steps === args.killAt) die();
    },
    relaunch: () => {
      if (args.killAt === "relaunch") die();
      if (args.failRelaunch) throw new Error("exec format error");
    },
  }).catch((error: unknown) => process.stdout.write(`${JSON.stringify({ error: (error as Error).message })}\n`));
  process.stdout.write(`${JSON.stringify({ steps, at: path.basename(args.appDir) })}\n`);
}

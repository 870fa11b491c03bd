// Ends every running copy of the game, found by its executable's name among the player's own
// processes, so that nothing holds a game file open while the full package replaces them. Another
// account's processes are never touched, nor a copy that runs from another game folder.
import os from "node:os";
import path from "node:path";
import { runProgram, type ProgramError } from "../base/process.ts";
import { listOwnProcesses, type OwnProcess } from "./own-processes.ts";

interface Commands {
  list: [string, string[]];
  kill: (name: string) => [string, string[]];
}

export interface StopOptions {
  /** The game folder the full download is about to fill: a copy running from elsewhere is spared. */
  gameFolder?: string;
  platform?: NodeJS.Platform;
  /** The player's account: uid on Linux, user name elsewhere (this process's own when absent). */
  uid?: number;
  user?: string;
  procRoot?: string;
}

/** The listing and kill commands where no /proc is read: both limited to the player's account. */
export function commandsFor(platform: NodeJS.Platform, user = os.userInfo().username): Commands {
  if (platform === "win32") {
    const mine = ["/FI", `USERNAME eq ${user}`];
    return { list: ["tasklist", mine], kill: (name) => ["taskkill", [...mine, "/IM", name, "/F"]] };
  }
  return { list: ["ps", ["-U", user, "-o", "comm="]], kill: (name) => ["killall", ["-u", user, name]] };
}

function inside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Whether a process is a copy of the game to end: its name holds the searched one (any letter case,
 * also as part of a longer name), and, with a game folder, it does not plainly run from another
 * folder: a copy whose named executable or script has an absolute path outside the game folder is
 * another installation's. Where the path cannot be told (a Windows path under Wine), it is ended.
 */
export function isGameCopy(proc: OwnProcess, exeName: string, gameFolder?: string): boolean {
  const name = exeName.toLowerCase();
  const named = [proc.exe, ...proc.argv.slice(0, 2)].filter((file) => path.basename(file).toLowerCase().includes(name));
  if (!proc.comm.toLowerCase().includes(name) && named.length === 0) return false;
  if (!gameFolder) return true;
  const paths = named.filter((file) => path.isAbsolute(file));
  return paths.length === 0 || paths.some((file) => inside(path.resolve(gameFolder), file));
}

function endProcesses(procs: OwnProcess[]): Error | undefined {
  let failure: Error | undefined;
  for (const proc of procs) {
    try {
      process.kill(proc.pid, "SIGTERM");
    } catch (error) {
      // Gone by itself in the meantime: nothing left to end.
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") failure ??= new Error(`could not end ${proc.comm} (${proc.pid})`, { cause: error });
    }
  }
  return failure;
}

/** Calls back with nothing when no copy runs or all were ended, else with the error met. */
export function stopGameByName(exeName: string, done: (error?: ProgramError | Error) => void, options: StopOptions = {}): void {
  const platform = options.platform ?? process.platform;
  if (!exeName) return done();
  if (platform === "linux") {
    listOwnProcesses(options.uid ?? process.getuid?.() ?? 0, options.procRoot).then(
      (procs) => done(endProcesses(procs.filter((proc) => isGameCopy(proc, exeName, options.gameFolder)))),
      (error: Error) => done(error),
    );
    return;
  }
  const commands = commandsFor(platform, options.user);
  runProgram(...commands.list).then(
    ({ stdout }) => {
      if (!stdout.toLowerCase().includes(exeName.toLowerCase())) return done();
      runProgram(...commands.kill(exeName)).then(() => done(), (error: Error) => done(error));
    },
    (error: Error) => done(error),
  );
}

// The processes of this user on Linux, read from /proc: the name the kernel gives each (`comm`), its
// executable and command line. Processes of other accounts are never listed, so nothing of theirs can
// be ended by a name they happen to share.
import { readdir, readFile, readlink, stat } from "node:fs/promises";
import path from "node:path";

export interface OwnProcess {
  pid: number;
  /** The kernel's name of the process: the file name it was started from, cut to 15 bytes. */
  comm: string;
  /** The executable's path; empty where the kernel does not tell. */
  exe: string;
  argv: string[];
}

async function readProcess(procRoot: string, pid: number): Promise<OwnProcess | undefined> {
  const dir = path.join(procRoot, String(pid));
  try {
    const [comm, cmdline, exe] = await Promise.all([
      readFile(path.join(dir, "comm"), "utf8"),
      readFile(path.join(dir, "cmdline"), "utf8"),
      readlink(path.join(dir, "exe")).catch(() => ""),
    ]);
    return { pid, comm: comm.replace(/\n$/, ""), exe: exe.replace(/ \(deleted\)$/, ""), argv: cmdline.split("\0").filter((arg, i, all) => arg !== "" || i < all.length - 1) };
  } catch {
    // Ended while the list was read.
    return undefined;
  }
}

/** Every process whose owner is `uid`; rejects only when the process folder cannot be listed. */
export async function listOwnProcesses(uid: number, procRoot = "/proc"): Promise<OwnProcess[]> {
  const pids = (await readdir(procRoot)).filter((name) => /^\d+$/.test(name)).map(Number);
  const found = await Promise.all(
    pids.map(async (pid) => {
      const owner = await stat(path.join(procRoot, String(pid))).then((info) => info.uid, () => undefined);
      return owner === uid && pid !== process.pid ? readProcess(procRoot, pid) : undefined;
    }),
  );
  return found.filter((p): p is OwnProcess => p !== undefined);
}

// One running copy per user. The first copy writes a lock file naming its process, its loopback port
// and a secret; a second copy that finds a live holder tells it over that port and steps back. A lock
// whose process is gone, or that no longer answers, is stale and taken over.
import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { INSTANCE_HEADER, INSTANCE_PATH } from "./server.ts";
import { processAlive } from "../../base/process-alive.ts";

export interface LockHolder {
  pid: number;
  port: number;
  secret: string;
}

export type LockResult = { held: true; release(): Promise<void> } | { held: false; holder: LockHolder };

export interface LockDeps {
  /** Starts what a second copy will reach (the loopback server) and tells its port. */
  start(): Promise<number>;
  secret: string;
  pid?: number;
  isAlive?(pid: number): boolean;
  notify?(holder: LockHolder): Promise<boolean>;
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (Number.isInteger(value.pid) && Number.isInteger(value.port) && typeof value.secret === "string") return value as LockHolder;
  } catch {
    // fall through: not a lock this launcher wrote
  }
  return null;
}

/** Tells the holder that the player started the launcher again; false when nobody answered. */
export function notifyHolder(holder: LockHolder, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port: holder.port, path: INSTANCE_PATH, method: "POST", headers: { [INSTANCE_HEADER]: holder.secret, "Content-Length": 0 }, timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.statusCode === 204);
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", () => resolve(false));
    req.end();
  });
}

async function readHolder(lockPath: string): Promise<LockHolder | null | "none"> {
  try {
    return parseHolder(await readFile(lockPath, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "none";
    throw error;
  }
}

/** Creates the lock file with its whole content at once: written aside, then linked into place. */
async function createLock(lockPath: string, content: string): Promise<boolean> {
  const aside = `${lockPath}.${process.pid}.${randomBytes(4).toString("hex")}`;
  await writeFile(aside, content, { mode: 0o600 });
  try {
    await link(aside, lockPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // File systems without hard links: an exclusive create is the next best thing.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS") throw error;
    try {
      await writeFile(lockPath, content, { flag: "wx", mode: 0o600 });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw inner;
    }
  } finally {
    await unlink(aside).catch(() => {});
  }
}

export async function acquireInstanceLock(lockPath: string, deps: LockDeps): Promise<LockResult> {
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isAlive ?? processAlive;
  const notify = deps.notify ?? ((holder: LockHolder) => notifyHolder(holder));
  await mkdir(path.dirname(lockPath), { recursive: true });
  let port: number | null = null;
  for (let attempt = 0; attempt < 5; attempt++) {
    const found = await readHolder(lockPath);
    if (found !== "none") {
      if (found && found.pid !== pid && isAlive(found.pid) && (await notify(found))) return { held: false, holder: found };
      // Unreadable, or its process is gone or deaf (a reused process number): stale.
      await unlink(lockPath).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
    }
    port ??= await deps.start();
    const content = JSON.stringify({ pid, port, secret: deps.secret } satisfies LockHolder);
    if (await createLock(lockPath, content)) {
      return {
        held: true,
        release: async () => {
          // Only our own lock: a later copy may have taken over a lock it found stale.
          const now = await readFile(lockPath, "utf8").catch(() => null);
          if (now === content) await unlink(lockPath).catch(() => {});
        },
      };
    }
  }
  throw new Error(`could not take the single-instance lock ${lockPath}: other copies keep changing it`);
}

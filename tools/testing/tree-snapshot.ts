// A folder's complete state (every path with its size, time and digest) to prove that an operation
// left it exactly as it was.
import { createHash } from "node:crypto";
import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";

/** `folderTimes: false` leaves out folder times, which any entry made and removed again changes. */
export async function snapshotTree(root: string, { folderTimes = true } = {}): Promise<Map<string, string> | "absent"> {
  const top = await lstat(root).catch(() => undefined);
  if (!top) return "absent";
  const out = new Map<string, string>();
  async function walk(at: string, prefix: string): Promise<void> {
    for (const name of (await readdir(at)).sort()) {
      const full = path.join(at, name);
      const info = await lstat(full);
      if (info.isDirectory()) {
        out.set(`${prefix}${name}/`, folderTimes ? `dir:${info.mtimeMs}` : "dir");
        await walk(full, `${prefix}${name}/`);
      } else {
        const digest = info.isFile() ? createHash("md5").update(await readFile(full)).digest("hex") : "link";
        out.set(prefix + name, `${info.size}:${info.mtimeMs}:${info.mode}:${digest}`);
      }
    }
  }
  await walk(root, "");
  return out;
}

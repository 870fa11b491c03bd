// Reading the game folder's lists when something other than a plain file stands under their names.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { ManifestError } from "../../common/formats/list-fields.ts";
import { MD5LIST_MAX_BYTES, readListFile, readListText, VERLIST_MAX_BYTES } from "./read-lists.ts";

const run = promisify(execFile);
/**
 * Made before the first test and removed after the last; the planted files and lists all go below
 * it.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-lists-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

let cases = 0;
async function planted(kind: string): Promise<string> {
  // The counter keeps names apart when two tests plant the same kind; the second call with "link
  // to /dev/zero" gives "2-link-to-dev-zero".
  const file = path.join(work, `${++cases}-${kind.replace(/\W+/g, "-")}`);
  if (kind === "fifo") await run("mkfifo", [file]);
  else if (kind === "link to /dev/zero") await symlink("/dev/zero", file);
  else if (kind === "folder") await run("mkdir", [file]);
  // A sparse file: past the cap in size, nothing on the disk.
  else if (kind === "too large") await writeFile(file, "").then(() => truncate(file, MD5LIST_MAX_BYTES + 1));
  return file;
}

describe("list files that are no regular file", () => {
  // With a plain read the FIFO never answers and the device link streams until memory runs out.
  test.each(["fifo", "link to /dev/zero", "folder", "too large"])("a %s is refused at once", async (kind) => {
    const file = await planted(kind);
    // A folder may fail either the file-type check or the read itself, hence the two accepted
    // messages. `readListText` passes the plain error on, while `readListFile` must wrap it in a
    // `ManifestError`.
    await expect(readListText(file)).rejects.toThrow(kind === "too large" ? /more than the \d+ allowed/ : /not a regular file|EISDIR/);
    await expect(readListFile(file)).rejects.toBeInstanceOf(ManifestError);
  });

  test("a verlist.txt above its own cap is refused, a plain one is read", async () => {
    const big = path.join(work, "verlist-big.txt");
    await writeFile(big, "x".repeat(VERLIST_MAX_BYTES + 1));
    // The cap has to be passed: without the second argument the one for "md5list.txt" applies.
    await expect(readListText(big, VERLIST_MAX_BYTES)).rejects.toThrow(/more than/);
    const plain = path.join(work, "verlist.txt");
    await writeFile(plain, "1.0.2,0123456789abcdef0123456789abcdef,1.0.1|1.0.2,10,1\n");
    expect(await readListText(plain, VERLIST_MAX_BYTES)).toMatch(/^1\.0\.2,/);
  });

  // What counts is the file a link leads to, not the link: the device link above is refused, this
  // one gives its entry.
  test("a link to a plain list is read like the list", async () => {
    const list = path.join(work, "md5list-real.txt");
    await writeFile(list, "0123456789abcdef0123456789abcdef,1,Onyr.exe\n");
    const link = path.join(work, "md5list-link.txt");
    await symlink(list, link);
    expect([...(await readListFile(link)).lines.keys()]).toEqual(["Onyr.exe"]);
  });
});

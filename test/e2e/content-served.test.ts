// A published demo, served once by the project's content host and once by the machine's nginx,
// answers every address that the launcher builds; its patches, fetched over HTTP, turn the old files
// into the new ones through the patch applier, in place.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse as parseYaml } from "yaml";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  branchListAddress,
  fileAddress,
  fileBaseAddress,
  packageAddress,
  patchAddress,
  patchBaseAddress,
  remoteAddresses,
  standbyAddress,
  testAddress,
  updateFeedAddress,
  versionListAddress,
  withTimeQuery,
} from "../../src/common/address-texts.ts";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { HostLayout, inVersion } from "../../tools/publish/host-layout.ts";
import { parseMd5List, type ListLine } from "../../src/common/formats/md5list.ts";
import { parseVerList } from "../../src/common/formats/verlist.ts";
import { mapBounded as mapLimit } from "../../src/base/bounded-map.ts";
import { buildDemoHost, type DemoHost } from "../../tools/testing/demo-host.ts";
import { startNginx, type NginxHost } from "../../tools/testing/nginx.ts";

/**
 * Builds one demo host folder, starts two servers on it and runs the same tests against each. The
 * set-up also reads every version's md5list from disk into a shared map, which supplies the
 * expected digests. Each test then builds addresses with the launcher's own functions, fetches
 * them, and compares the bytes with those lists or with the files on disk. The later tests carry
 * the downloads further, through hpatchz and aria2c. Tests only read the shared state and write to
 * fresh folders of their own.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const HPATCHZ = path.join(repoRoot, "tools/hpatchz/hpatchz");
/**
 * The feed test expects version 1.0.515, the number in this name, so the two change together.
 */
const LAUNCHER = "Korvane_1.0.515_x64.exe";

const md5 = (data: Buffer | string) => createHash("md5").update(data).digest("hex");

let dir: string;
let demo: DemoHost;
let layout: HostLayout;
let contentHost: ContentHost;
let nginx: NginxHost;
/**
 * Keyed by version and filled in the set-up, so it is still empty while tests are being collected.
 */
const lists = new Map<string, ListLine[]>();

/**
 * Throws on any final status but 200, so an error page is reported with its address instead of
 * showing up later as a digest mismatch.
 */
async function get(address: string, init?: RequestInit): Promise<Buffer> {
  const res = await fetch(address, init);
  if (res.status !== 200) throw new Error(`${address} answered ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-served-"));
  const launcher = path.join(dir, LAUNCHER);
  await writeFile(launcher, "launcher installer");
  demo = await buildDemoHost({ dir, full: true, launcher });
  layout = new HostLayout(demo.hostRoot);
  for (const v of demo.versions) {
    // Read from disk and not over HTTP, so the expected digests don't depend on the server being
    // tested.
    const file = path.join(layout.versionFolder(demo.branch, v), inVersion.list("md5list.txt"));
    lists.set(v, [...parseMd5List(await readFile(file, "utf8"), file).lines.values()]);
  }
  contentHost = await startContentHost({ root: demo.hostRoot });
  nginx = await startNginx(demo.hostRoot);
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up go on when the set-up failed before a server was started.
  // Both servers stop before the folder is removed.
  await contentHost?.close();
  await nginx?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The addresses are functions because describe.each runs during collection, before beforeAll has
 * assigned either server; reading url here directly would throw.
 */
const servers: Array<[string, () => string]> = [
  ["the content host", () => contentHost.url],
  ["nginx", () => nginx.url],
];

describe.each(servers)("served by %s", (_, hostUrl) => {
  const addresses = () => remoteAddresses(hostUrl(), demo.branch, "Onyr.7z");

  test("the availability test passes on the address and its standby; the branch list and feed are there", async () => {
    for (const host of [hostUrl(), standbyAddress(hostUrl())!]) {
      expect((await fetch(testAddress(host), { method: "HEAD" })).status).toBe(200);
    }
    expect((await get(withTimeQuery(branchListAddress(hostUrl()), Date.now()))).toString()).toBe("release=Release");
    const feed = parseYaml((await get(updateFeedAddress(hostUrl()))).toString()) as { version: string; path: string; files: Array<{ size: number }> };
    expect(feed).toMatchObject({ version: "1.0.515", path: LAUNCHER });
    expect((await get(`${hostUrl()}/${feed.path}`)).length).toBe(feed.files[0]!.size);
  });

  test("the latest lists and the lists of every version", async () => {
    const { latestVerlistUrl, latestMd5listUrl } = addresses();
    const latest = parseVerList((await get(withTimeQuery(latestVerlistUrl, Date.now()))).toString(), "latest");
    expect(latest.version).toBe(demo.versions.at(-1));
    // The version list carries the md5 of the md5list's exact bytes, so one changed byte in the
    // served list breaks this match.
    expect(md5(await get(withTimeQuery(latestMd5listUrl, Date.now())))).toBe(latest.listDigest);
    for (const v of demo.versions) {
      const line = parseVerList((await get(withTimeQuery(versionListAddress(latestVerlistUrl, v), Date.now()))).toString(), v);
      expect(line.version).toBe(v);
      expect(md5(await get(withTimeQuery(versionListAddress(latestMd5listUrl, v), Date.now())))).toBe(line.listDigest);
    }
  });

  test("the package of every version, with its length on HEAD", async () => {
    for (const v of demo.versions) {
      const line = parseVerList((await get(versionListAddress(addresses().latestVerlistUrl, v))).toString(), v);
      // The package address takes the digest from that version's own list, so the list has to be
      // fetched first.
      const address = packageAddress(addresses().latestPackageUrl, v, line.listDigest);
      const local = await readFile(path.join(layout.versionFolder(demo.branch, v), inVersion.package("Onyr.7z")));
      const head = await fetch(address, { method: "HEAD" });
      expect(head.headers.get("content-length")).toBe(String(local.length));
      expect(md5(await get(address))).toBe(md5(local));
    }
  });

  test("every file whole and every patch at the addresses of its version", async () => {
    const remote = addresses().latestFilesUrl;
    let checked = 0;
    for (const v of demo.versions) {
      // The 16 bounds how many lines are checked at once, since each line costs one or two
      // downloads.
      await mapLimit(lists.get(v)!, 16, async (e) => {
        expect(md5(await get(fileAddress(fileBaseAddress(remote, v), e.filePath, e.md5))), e.filePath).toBe(e.md5);
        // Lines without a patchMd5 have no patch to fetch; for them only the whole file is
        // checked.
        if (e.patchMd5) expect(md5(await get(patchAddress(patchBaseAddress(remote, v), e.filePath, e.patchMd5))), e.filePath).toBe(e.patchMd5);
        checked++;
      });
    }
    // Without this floor, empty lists would let the test pass with nothing compared.
    expect(checked).toBeGreaterThan(600);
  });

  test("each fetched patch turns the previous version's file into the listed one, in place", async () => {
    const remote = addresses().latestFilesUrl;
    const work = await mkdtemp(path.join(dir, "patch-"));
    let applied = 0;
    for (const [i, v] of demo.versions.entries()) {
      // The first version has no predecessor to patch from.
      if (i === 0) continue;
      // Looked up by path, since a patch applies to the same file one version earlier. A patched
      // line whose path is absent there would make old undefined and stop the test at old.md5.
      const previous = new Map(lists.get(demo.versions[i - 1]!)!.map((e) => [e.filePath, e]));
      for (const e of lists.get(v)!.filter((x) => x.patchMd5)) {
        const old = previous.get(e.filePath)!;
        // Numbered names keep files with the same base name in different folders apart.
        const target = path.join(work, `${applied}.file`);
        const patch = path.join(work, `${applied}.file.hdiff`);
        // The old file comes from the previous version's address and the patch from the new one's:
        // at i = 1, the file from versions[0] and the patch from versions[1].
        await writeFile(target, await get(fileAddress(fileBaseAddress(remote, demo.versions[i - 1]!), e.filePath, old.md5)));
        await writeFile(patch, await get(patchAddress(patchBaseAddress(remote, v), e.filePath, e.patchMd5!)));
        // The target is given as both old file and output, which is what makes the patch run in
        // place; -f allows the overwrite. With -C-no hpatchz skips its own checksums, so the md5
        // check below is what proves the result.
        const run = spawnSync(HPATCHZ, ["-m", "-C-no", "-f", target, patch, target], { encoding: "utf8" });
        expect(run.status, run.stderr).toBe(0);
        expect(md5(await readFile(target)), e.filePath).toBe(e.md5);
        applied++;
      }
    }
    expect(applied).toBeGreaterThan(10);
  });

  test("the download engine names a file and a patch after the file's own name", async () => {
    const v = demo.versions.at(-1)!;
    const remote = addresses().latestFilesUrl;
    // The folder name contains a space, so this download also exercises the escaping in the
    // address.
    const bank = lists.get(v)!.find((e) => e.filePath.includes("Audio Banks/"))!;
    const patched = lists.get(v)!.find((e) => e.patchMd5)!;
    // A fresh folder for each server: aria2c would otherwise meet the first run's files and could
    // save under changed names.
    const out = await mkdtemp(path.join(dir, "aria2-"));
    const uris = [fileAddress(fileBaseAddress(remote, v), bank.filePath, bank.md5), patchAddress(patchBaseAddress(remote, v), patched.filePath, patched.patchMd5!)];
    // -Z makes aria2c treat the addresses as separate downloads; without it they would count as
    // mirrors of a single file. --no-conf keeps the machine's own aria2 settings out.
    const aria2 = spawn("aria2c", ["--no-conf", "-q", "--max-tries=2", "-d", out, "-Z", ...uris], { stdio: "ignore" });
    // The code is null when a signal ended aria2c, which fails the check too. If the program can't
    // be started, once rejects on the error event.
    const [code] = (await once(aria2, "exit")) as [number | null];
    expect(code).toBe(0);
    expect(md5(await readFile(path.join(out, path.basename(bank.filePath))))).toBe(bank.md5);
    expect(md5(await readFile(path.join(out, `${path.basename(patched.filePath)}.hdiff`)))).toBe(patched.patchMd5);
  });
});

// The Linux package's own update, end to end: two real packages (1.0.0 and 1.0.1, made by
// package:linux), 1.0.0 unpacked and started as its single executable, the machine's Chromium at the
// address it prints, and the update offered by the host's feed installed by the folder swap: the
// started copy quits, 1.0.1 is in the same folder and running, and the player's files stay.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { pollUntil } from "../../src/base/poll-until.ts";
import { LOG_PACKAGE_NAME } from "../../src/common/paths.ts";
import { buildPackage } from "../../tools/package/build.ts";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { buildDemoHost } from "../../tools/testing/demo-host.ts";
import { launchChromium, openLauncherPage } from "./windows-kit.ts";
import { addressFromOutput } from "../../src/platform/browser/address-file.ts";

const OLD = "1.0.0";
const NEW = "1.0.1";
/**
 * `command -v` is built into the shell, so each probe runs through `sh` and a nonzero status marks
 * the tool as absent. One absent tool is enough to skip the whole suite, because both packages are
 * built here from scratch.
 */
const missing = ["7zz", "gcc", "g++", "pkg-config", "patch", "dpkg-source"].filter((name) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status !== 0);
if (missing.length) console.warn(`Linux package suite skipped: ${missing.join(", ")} not installed`);

/** Processes of this user whose executable is `exe`: the relaunched copy is no child of ours. */
async function processesOf(exe: string): Promise<number[]> {
  const found: number[] = [];
  // Entries such as `/proc/meminfo` fail the digit test. A process that has ended, or whose link
  // may not be read, gives an empty target and so matches nothing. The kernel's link follows the
  // file, not the path used at start, so a copy whose folder was moved aside stops matching `exe`.
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const target = await readlink(`/proc/${name}/exe`).catch(() => "");
    if (target === exe) found.push(Number(name));
  }
  return found;
}

describe.skipIf(missing.length > 0)("Linux package", () => {
  let root: string;
  let host: ContentHost;
  let browser: Browser;
  let appDir: string;
  let first: ChildProcess | undefined;
  // A function, because `root` and `host` have no value until `beforeAll` has run. Home and data
  // folders lie under `root`, which keeps the real user's profile out of the test. Port 0 lets the
  // system pick a free port, so the address has to be read from the output.
  const env = () => ({
    ...process.env,
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "home", ".config"),
    KORVANE_DISPLAY: "none",
    KORVANE_PORT: "0",
    KORVANE_DATA_DIR: path.join(root, "data"),
    KORVANE_HOST_ADDRESS: host.url,
    KORVANE_ADDRESS_ECHO_URL: host.echoUrl,
    KORVANE_REPORT_URL: host.reportUrl,
  });
  // Empty text while there is no log yet, so a poll can start before the launcher has written
  // anything.
  const logText = () => readFile(path.join(root, "data", LOG_PACKAGE_NAME, "logs", "main.log"), "utf8").catch(() => "");
  // Read from disk on each call: it tells which version lies in the folder, not which one is
  // running.
  const version = async () => (JSON.parse(await readFile(path.join(appDir, "package.json"), "utf8")) as { version: string }).version;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "korvane-linux-package-"));
    await mkdir(path.join(root, "home"), { recursive: true });
    const out = path.join(root, "dist");
    const packages: Record<string, string> = {};
    for (const v of [OLD, NEW]) packages[v] = await buildPackage({ target: "linux", version: v, outDir: out });
    // Only the 1.0.1 package goes to the host; the 1.0.0 package is unpacked by hand below.
    const demo = await buildDemoHost({ dir: path.join(root, "demo"), versions: ["1.0.0"], launcher: packages[NEW] });
    host = await startContentHost({ root: demo.hostRoot, reportsDir: path.join(root, "reports") });
    await mkdir(path.join(root, "install"));
    const untar = spawnSync("tar", ["-xzf", packages[OLD]!, "-C", path.join(root, "install")], { encoding: "utf8" });
    if (untar.status !== 0) throw new Error(`cannot unpack ${packages[OLD]}: ${untar.stderr}`);
    // The folder keeps 1.0.0 in its name after the update, so this one path serves the whole test.
    appDir = path.join(root, "install", `Korvane_${OLD}_x64`);
    browser = await launchChromium();
  }, 600_000);

  afterAll(async () => {
    // Set-up may have failed halfway, so each value is checked before it is used.
    await browser?.close();
    if (first && first.exitCode === null) first.kill("SIGKILL");
    // Has to come before `root` is deleted: the links of a deleted executable no longer equal its
    // path, and a relaunched copy would be missed.
    if (appDir) for (const pid of await processesOf(path.join(appDir, "Korvane"))) process.kill(pid, "SIGTERM");
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  }, 60_000);

  test("1.0.0 finds 1.0.1 in its feed, installs it by the folder swap and 1.0.1 runs in the same folder", async () => {
    expect(await version()).toBe(OLD);
    // Written into the folder that the swap replaces, so finding its branch there afterwards shows
    // that the file was carried over.
    const config = JSON.stringify({ branch: "release", nowState: "unDown" });
    await writeFile(path.join(appDir, "config.json"), config);
    let output = "";
    first = spawn(path.join(appDir, "Korvane"), [], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
    first.stdout!.on("data", (chunk) => (output += chunk));
    first.stderr!.on("data", (chunk) => (output += chunk));
    // Listening starts before the click, since `exit` fires once and a later listener could wait
    // forever.
    const ended = new Promise<number | null>((resolve) => first!.once("exit", (code) => resolve(code)));
    const address = await pollUntil(
      () => {
        if (first!.exitCode !== null) throw new Error(`the launcher ended with ${first!.exitCode}:\n${output}`);
        return addressFromOutput(output);
      },
      { timeoutMs: 60_000, intervalMs: 50, what: "the launcher's address" },
    );
    const pages = await openLauncherPage(browser, address);
    const upgrade = await pages.frame("/notification?type=upgrade");
    await upgrade.locator('[data-test="confirm"]').click();
    // An end by signal would give null, so 0 shows that the launcher quit by itself.
    expect(await ended).toBe(0);
    await pages.close();
    expect(await version()).toBe(NEW);
    expect(await readFile(path.join(appDir, "config.json"), "utf8")).toContain('"branch":"release"');
    expect(existsSync(path.join(appDir, "resources", "bin", "hpatchz"))).toBe(true);
    // The quitting copy started the new one from the same folder; it runs without a page of its own.
    const relaunched = await pollUntil(async () => (await processesOf(path.join(appDir, "Korvane")))[0], { timeoutMs: 60_000, intervalMs: 100, what: "the relaunched copy" });
    process.kill(relaunched, "SIGTERM");
    // The next start needs this copy gone: a second start beside a running one exits at once.
    await pollUntil(async () => ((await processesOf(path.join(appDir, "Korvane"))).length === 0 ? true : undefined), { timeoutMs: 60_000, intervalMs: 100, what: "the relaunched copy to end" });
    // Started again with a page, it checks its feed as 1.0.1 and finds itself current.
    output = "";
    // Stored in `first` again so that `afterAll` also ends this copy. With `output` emptied
    // beforehand, the poll below cannot pick up the address of the copy that has quit.
    first = spawn(path.join(appDir, "Korvane"), [], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
    first.stdout!.on("data", (chunk) => (output += chunk));
    const again = await openLauncherPage(browser, await pollUntil(() => addressFromOutput(output), { timeoutMs: 60_000, intervalMs: 50, what: "the address of 1.0.1" }));
    await again.mainFrame();
    // The dots are escaped, turning 1.0.1 into `1\.0\.1`, so that they match only dots.
    await pollUntil(async () => (new RegExp(`launcher is current: ${NEW.replaceAll(".", "\\.")}`).test(await logText()) ? true : undefined), { timeoutMs: 60_000, intervalMs: 100, what: "1.0.1 to check its feed" });
    await again.close();
  }, 300_000);
});

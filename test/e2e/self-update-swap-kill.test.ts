// The launcher's own update killed at every step of the folder swap (and of its undo when the new
// version does not start): the next start finishes or undoes it, and the launcher that then runs is
// one whole version with the player's configuration, url.txt and game intact. A later install's
// leftover cleanup keeps them too.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { swapJournalPath } from "../../src/common/folder-swap.ts";
import { packFixtureApp, runFixtureApp, tempDir, writeFixtureApp } from "../../src/updater/client/fixture-app.ts";
import type { SwapHarnessArgs } from "./self-update-swap-harness.ts";

const HARNESS = fileURLToPath(new URL("./self-update-swap-harness.ts", import.meta.url));
/** The fixture brings data/, main.mjs and package.json, each with an old one to keep: two steps each. */
const FORWARD_STEPS = 6;
const UNDO_STEPS = 3;
const PLAYER = { "config.json": '{"branch":"release"}', "url.txt": "http://127.0.0.1:9/download\n", "Games/release/Onyr.exe": "game\n" };

let root: string;
let archive: string;

beforeAll(async () => {
  root = await tempDir("swap-kill");
  const source = path.join(root, "build", "korvane");
  await writeFixtureApp(source, "1.1.0");
  archive = path.join(root, "Korvane_1.1.0.tar.gz");
  await packFixtureApp(source, archive);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function harness(args: SwapHarnessArgs): Promise<{ signal: NodeJS.Signals | null; lines: unknown[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", HARNESS, JSON.stringify(args)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    child.once("close", (_code, signal) => resolve({ signal, lines: out.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown) }));
  });
}

async function launcherFolder(name: string): Promise<string> {
  const appDir = path.join(root, name, "Korvane");
  await writeFixtureApp(appDir, "1.0.0");
  for (const [file, text] of Object.entries(PLAYER)) {
    await mkdir(path.dirname(path.join(appDir, file)), { recursive: true });
    await writeFile(path.join(appDir, file), text);
  }
  return appDir;
}

async function expectWholeLauncher(appDir: string, version: string): Promise<void> {
  expect(await runFixtureApp(appDir)).toBe(`korvane ${version}`);
  expect(await readFile(path.join(appDir, "data", "notes.txt"), "utf8")).toBe(`notes of ${version}\n`);
  for (const [file, text] of Object.entries(PLAYER)) expect(await readFile(path.join(appDir, file), "utf8")).toBe(text);
  expect(existsSync(swapJournalPath(appDir))).toBe(false);
}

test("an install that is not interrupted takes every step the table below kills at", async () => {
  const appDir = await launcherFolder("whole");
  const run = await harness({ action: "install", appDir, archive, version: "1.1.0" });
  expect(run.lines.at(-1)).toMatchObject({ steps: FORWARD_STEPS });
  await expectWholeLauncher(appDir, "1.1.0");
  const failed = await launcherFolder("whole-failed");
  const undone = await harness({ action: "install", appDir: failed, archive, version: "1.1.0", failRelaunch: true });
  expect(undone.lines).toEqual([{ error: expect.stringMatching(/did not start/) }, { steps: FORWARD_STEPS + UNDO_STEPS, at: "Korvane" }]);
  await expectWholeLauncher(failed, "1.0.0");
});

const forward = Array.from({ length: FORWARD_STEPS }, (_, i) => [`swap step ${i + 1}`, i + 1, false, "1.1.0", "forward"] as const);
const undo = Array.from({ length: UNDO_STEPS }, (_, i) => [`undo step ${i + 1}`, FORWARD_STEPS + i + 1, true, "1.0.0", "undo"] as const);

describe("killed during the swap", () => {
  test.each([...forward, ["right before the new version starts", "relaunch", false, "1.1.0", null] as const, ...undo])(
    "%s: the next start runs one whole version with the player's files",
    async (name, killAt, failRelaunch, version, recovered) => {
      const appDir = await launcherFolder(`kill-${name.replaceAll(" ", "-")}`);
      const killed = await harness({ action: "install", appDir, archive, version: "1.1.0", killAt, failRelaunch });
      expect(killed.signal).toBe("SIGKILL");
      const start = await harness({ action: "start", appDir });
      expect(start.lines).toEqual([{ recovered }]);
      await expectWholeLauncher(appDir, version);
      // The next install cleans up what the killed one left and still keeps the player's files.
      await writeFixtureApp(appDir, "1.0.5");
      const again = await harness({ action: "install", appDir, archive, version: "1.1.0" });
      expect(again.lines.at(-1)).toMatchObject({ steps: FORWARD_STEPS });
      await expectWholeLauncher(appDir, "1.1.0");
      const siblings = (await readdir(path.dirname(appDir))).filter((n) => n.startsWith("."));
      expect(siblings).toEqual([expect.stringMatching(/^\.Korvane\.update-old-1\.1\.0-/)]);
    },
  );
});

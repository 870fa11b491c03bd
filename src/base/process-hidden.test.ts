// On Windows a console program started without windowsHide opens a console window beside the
// launcher's (Wine shows none, so its suite cannot see one): the options every child is spawned with
// are the guard. Helpers (aria2c, 7-Zip, hpatchz, the tray program, tasklist/taskkill) go through the
// runner hidden; only the game and the browser are shown.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test, vi } from "vitest";

const spawned = vi.hoisted(() => [] as { program: string; windowsHide: boolean | undefined }[]);
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:child_process")>();
  return {
    ...real,
    spawn: (program: string, args: readonly string[], options: import("node:child_process").SpawnOptions) => {
      spawned.push({ program, windowsHide: options.windowsHide });
      return real.spawn(program, args, options);
    },
  };
});

const { launchProgram, startDetached, startProgram } = await import("./process.ts");

const src = fileURLToPath(new URL("..", import.meta.url));
const NODE = process.execPath;
const QUIET = ["-e", ""];

async function sourceFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await sourceFiles(file)));
    else if (/\.(ts|mts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) found.push(file);
  }
  return found;
}

describe("children start without a console window", () => {
  afterEach(() => void spawned.splice(0));

  test.each([
    ["a program run to its end", () => launchProgram(NODE, QUIET).done],
    ["a long-running helper", () => new Promise<unknown>((resolve) => startProgram(NODE, QUIET).onExit(resolve))],
    ["a detached program (the installer)", () => startDetached(NODE, QUIET)],
  ])("%s is spawned hidden", async (_name, start) => {
    await start();
    expect(spawned).toEqual([{ program: NODE, windowsHide: true }]);
  });

  test("only a program asked to be shown (the game) is spawned visible", async () => {
    await new Promise((resolve) => startProgram(NODE, QUIET, { shown: true }).onExit(resolve));
    expect(spawned).toEqual([{ program: NODE, windowsHide: false }]);
  });

  test("every child of the launcher goes through the runner or the browser's start, and only the game asks to be shown", async () => {
    const spawning: string[] = [];
    const shown: string[] = [];
    for (const file of await sourceFiles(src)) {
      const text = await readFile(file, "utf8");
      const name = path.relative(src, file).replaceAll(path.sep, "/");
      if (/from "(node:)?child_process"|require\("(node:)?child_process"\)/.test(text)) spawning.push(name);
      if (/\bshown:(?!\s*boolean)/.test(text)) shown.push(name);
    }
    expect(spawning.sort()).toEqual(["base/process.ts", "platform/browser/spawn.ts"]);
    expect(shown).toEqual(["game/launch.ts"]);
  });
});

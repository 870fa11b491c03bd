// The demo game: its versions, and its Onyr.exe as a real program on this machine.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CONTROL_FILE } from "./onyr-exe.ts";
import { DEMO_VERSIONS, GAME_EXE, generateDemoGame } from "./generate.ts";

/**
 * Runs the generator into one temporary folder and checks the results as file trees, then runs a
 * generated game as a child process. The tests share this folder, but each case that writes takes
 * its own subfolder, because a version folder already there would be kept instead of written. The
 * executable's tests share a single generated game and steer it through the control file beside
 * it.
 */
let dir: string;

/**
 * Maps each file's path relative to the folder, joined with forward slashes, to the MD5 of its
 * content. Two trees are therefore equal when they hold the same paths with the same bytes; empty
 * folders leave no entry.
 */
async function tree(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  async function walk(at: string, prefix: string) {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full, `${prefix}${entry.name}/`);
      else out.set(prefix + entry.name, createHash("md5").update(await readFile(full)).digest("hex"));
    }
  }
  await walk(folder, "");
  return out;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-demo-game-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("generated versions", () => {
  test.each([
    ["full", false, 200],
    ["tiny", true, 8],
  ])("the %s game changes, adds and removes files from version to version", async (name, tiny, atLeast) => {
    const out = path.join(dir, name);
    expect(await generateDemoGame({ out, versions: DEMO_VERSIONS, tiny })).toEqual({ written: [...DEMO_VERSIONS], kept: [] });
    const versions = await Promise.all(DEMO_VERSIONS.map((v) => tree(path.join(out, v))));
    // The bounds leave room for profile changes: the first version has 249 files in full and 10 in
    // tiny.
    expect(versions[0]!.size).toBeGreaterThanOrEqual(atLeast);
    for (let i = 1; i < versions.length; i++) {
      const [before, after] = [versions[i - 1]!, versions[i]!];
      const changed = [...after.keys()].filter((p) => before.has(p) && before.get(p) !== after.get(p));
      expect(changed.length, "changed").toBeGreaterThan(0);
      expect([...after.keys()].filter((p) => !before.has(p)).length, "added").toBeGreaterThan(0);
      expect([...before.keys()].filter((p) => !after.has(p)).length, "removed").toBeGreaterThan(0);
      // No windowsExe is passed, so the shell script is carried from version to version unchanged.
      expect(after.get(GAME_EXE)).toBe(before.get(GAME_EXE));
      const sizes = await Promise.all(
        changed.map(async (p) => [(await stat(path.join(out, DEMO_VERSIONS[i - 1]!, p))).size, (await stat(path.join(out, DEMO_VERSIONS[i]!, p))).size]),
      );
      // Each step cuts one large file. In tiny, 65536 bytes grow by 1024 and then lose 6656, which
      // leaves 59904.
      expect(sizes.some(([a, b]) => b! < a!), "a file got shorter").toBe(true);
    }
    expect([...versions[0]!.keys()].every((p) => p === GAME_EXE || p.startsWith("Onyr_Data/"))).toBe(true);
    // The "Audio Banks" folder supplies a path with a space, so that such paths stay part of the
    // demo content.
    expect([...versions[0]!.keys()].some((p) => p.includes(" "))).toBe(true);
    expect((await stat(path.join(out, DEMO_VERSIONS[0], GAME_EXE))).mode & 0o111).not.toBe(0);
  });

  test("the same versions give the same bytes, and present versions are kept", async () => {
    const [a, b] = [path.join(dir, "same-a"), path.join(dir, "same-b")];
    await generateDemoGame({ out: a, versions: ["1.0.0", "1.0.1"], tiny: true });
    await generateDemoGame({ out: b, versions: ["1.0.0", "1.0.1"], tiny: true });
    expect(await tree(a)).toEqual(await tree(b));

    // The extra file is a marker: if the second call wrote 1.0.0 again, it would be gone.
    await writeFile(path.join(a, "1.0.0", "kept.txt"), "mine");
    expect(await generateDemoGame({ out: a, versions: ["1.0.0", "1.0.1", "1.0.2"], tiny: true })).toEqual({ written: ["1.0.2"], kept: ["1.0.0", "1.0.1"] });
    expect(await readFile(path.join(a, "1.0.0", "kept.txt"), "utf8")).toBe("mine");
  });

  // The second column matches the message, including the order in which the two versions are
  // named.
  test.each([
    [[], /at least one version/],
    [["1.0"], /semantic version.*"1\.0"/],
    [["1.0.1", "1.0.0"], /ascend.*1\.0\.1 before 1\.0\.0/],
  ])("versions %j are refused", async (versions, message) => {
    await expect(generateDemoGame({ out: path.join(dir, "bad"), versions })).rejects.toThrow(message);
  });
});

describe("Onyr.exe", () => {
  let game: string;

  beforeAll(async () => {
    const out = path.join(dir, "exe");
    await generateDemoGame({ out, versions: ["1.0.0"], tiny: true });
    game = path.join(out, "1.0.0");
    // The generator writes no version list, and without one the script reports its version as
    // unknown. It takes the text before the first comma, here 1.0.0.
    await writeFile(path.join(game, "verlist.txt"), "1.0.0,0123456789abcdef0123456789abcdef,1.0.0,1,1");
  });

  // Sets or removes the control file before each start, because the file from the previous case is
  // still there. A run beyond 20 seconds is killed and then has no exit status, so the status
  // check fails.
  function run(control: string | undefined, args: string[]) {
    return (async () => {
      const controlFile = path.join(game, CONTROL_FILE);
      if (control === undefined) await rm(controlFile, { force: true });
      else await writeFile(controlFile, control);
      return spawnSync(path.join(game, GAME_EXE), args, { cwd: game, encoding: "utf8", timeout: 20_000 });
    })();
  }

  // The CRLF row needs the script to strip carriage returns, and "run=1" without a line end needs
  // it to read an unterminated last line.
  test.each([
    ["runs for the given time", "run=2\n", ["player-1", "secret token"], 0, /second 2, given both credentials/, ""],
    ["writes to standard error", "stderr=renderer failed\r\nrun=1\n", ["a", "b"], 0, /second 1/, "renderer failed\n"],
    ["exits at once with a given code", "exit=5\n", ["a", "b"], 5, /^$/, ""],
    ["says when it lacks the credentials", "run=1", ["only-one"], 0, /given 1 arguments, expected 2/, ""],
    ["refuses a control file it does not understand", "speed=9\n", ["a", "b"], 2, /^$/, /unknown line/],
    ["refuses a bad exit code", "exit=300\n", ["a", "b"], 2, /^$/, /0 to 255.*300/],
  ])("%s", async (_, control, args, code, stdout, stderr) => {
    const result = await run(control, args);
    expect(result.status).toBe(code);
    expect(result.stdout).toMatch(stdout);
    expect(result.stdout).not.toContain("secret token");
    // A string must match exactly, so an empty one demands silence on standard error; a regular
    // expression only has to be found.
    if (typeof stderr === "string") expect(result.stderr).toBe(stderr);
    else expect(result.stderr).toMatch(stderr);
  });

  test("prints every second while it runs, is listed as Onyr.exe and stops on request", async () => {
    // The last case above leaves "exit=300" behind, which would end the game at once. Without the
    // file it runs for its default 30 seconds, long enough to be listed and stopped.
    await rm(path.join(game, CONTROL_FILE), { force: true });
    const child = spawn(path.join(game, GAME_EXE), ["id", "token-text"], { cwd: game });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve) => {
      const check = () => (output.includes("second 2") ? resolve() : setTimeout(check, 50));
      check();
    });
    const name = spawnSync("ps", ["-o", "comm=", "-p", String(child.pid)], { encoding: "utf8" }).stdout.trim();
    expect(name).toBe(GAME_EXE);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
    child.kill("SIGTERM");
    // Code 0 shows that the script's own trap ended it; a process killed by the signal itself
    // would report null.
    expect(await exited).toBe(0);
    expect(output).toMatch(/^Onyr 1\.0\.0 running, second 1, given both credentials\n/);
    expect(output).not.toContain("token-text");
  });
});

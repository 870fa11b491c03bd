// The demo command: content generated and published once, the host on loopback, "url.txt" in the
// demo profile, the launcher started with the demo folders and stopped with the demo.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addDemoVersion, startDemo } from "./start-demo.ts";
import { builtUiIsFresh } from "../shared/ui-build.ts";

/**
 * Two folders up from tools/demo is the checkout, so the spawned command and the interface build
 * find it whatever directory the test runner was started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let dir: string;
let fakeLauncher: string;
const children: ChildProcess[] = [];

// Stands in for the launcher: records what it was given, then waits to be stopped or exits at once.
// It writes its files whole (through a rename), so the test never reads one half written.
const FAKE_LAUNCHER = `
import { renameSync, writeFileSync } from "node:fs";
const whole = (file, text) => { writeFileSync(file + ".part", text); renameSync(file + ".part", file); };
const keys = ["KORVANE_CONFIG_DIR", "KORVANE_DATA_DIR", "KORVANE_INSTALL_DIR", "KORVANE_REPORT_URL", "KORVANE_ADDRESS_ECHO_URL", "KORVANE_LANGUAGES"];
whole("launcher-env.json", JSON.stringify(Object.fromEntries(keys.map((k) => [k, process.env[k]]))));
whole("launcher-start.json", JSON.stringify({ args: process.argv.slice(2), port: process.env.KORVANE_PORT ?? null }));
if (process.argv[2] === "exit") process.exit(3);
process.on("SIGTERM", () => { writeFileSync("launcher-stopped", "yes"); process.exit(0); });
setInterval(() => {}, 1000);
`;

beforeAll(async () => {
  // The demos also get this folder as their repoRoot. It holds no src/app/main.ts, and it becomes
  // the fake launcher's working directory, so the relative file names that script writes land
  // here.
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-demo-"));
  fakeLauncher = path.join(dir, "fake-launcher.mjs");
  await writeFile(fakeLauncher, FAKE_LAUNCHER);
});

afterAll(async () => {
  // A child ended by a signal keeps exitCode null, so both fields must be null before it counts as
  // still running. This clears up after a test that failed before stopping its child.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

describe("startDemo", () => {
  test("points the launcher at the host through the demo profile and stops it with the demo", async () => {
    const demoDir = path.join(dir, "one");
    const lines: string[] = [];
    const demo = await startDemo({
      dir: demoDir,
      repoRoot: dir,
      tiny: true,
      port: 0,
      languages: ["zh-TW", "en-US"],
      launcher: { command: process.execPath, args: [fakeLauncher] },
      log: (l) => lines.push(l),
    });
    expect(await readFile(path.join(demo.paths.profile, "url.txt"), "utf8")).toBe(demo.host.url);
    // The mask drops the file type bits that stat puts into mode. Windows does not keep these
    // permission bits, so the check is left out there.
    if (process.platform !== "win32") expect((await stat(path.join(demo.paths.profile, "url.txt"))).mode & 0o777).toBe(0o600);
    expect(await (await fetch(`${demo.host.url}/branches.txt`)).text()).toBe("release=Release");
    // startDemo returns as soon as the process is spawned, before the script has written anything.
    // A failed read tries again after 50 ms, and only the test's own timeout ends the wait.
    await new Promise<void>((resolve) => {
      const check = () => readFile(path.join(dir, "launcher-env.json"), "utf8").then(() => resolve(), () => setTimeout(check, 50));
      check();
    });
    // The variable names are spelled out here instead of imported, so changing a constant in the
    // source fails this test. The two languages arrive joined by a comma.
    expect(JSON.parse(await readFile(path.join(dir, "launcher-env.json"), "utf8"))).toEqual({
      KORVANE_CONFIG_DIR: demo.paths.profile,
      KORVANE_DATA_DIR: demo.paths.data,
      KORVANE_INSTALL_DIR: demo.paths.games,
      KORVANE_REPORT_URL: demo.host.reportUrl,
      KORVANE_ADDRESS_ECHO_URL: demo.host.echoUrl,
      KORVANE_LANGUAGES: "zh-TW,en-US",
    });
    expect(lines.join("\n")).toMatch(/published 1\.0\.0, 1\.0\.1, 1\.0\.2/);

    // The fake exits with 0 from its SIGTERM handler. stop() also answers 0 for a launcher killed
    // by a signal, so the file read next is what proves the handler ran.
    expect(await demo.stop()).toBe(0);
    expect(await readFile(path.join(dir, "launcher-stopped"), "utf8")).toBe("yes");
    // stop() awaits host.close() before it resolves, so the connection must already be refused
    // here.
    await expect(fetch(`${demo.host.url}/branches.txt`)).rejects.toThrow();

    // A second run reuses what is there and publishes nothing.
    const again: string[] = [];
    // Both log lines appear only when their list of versions is not empty, so their absence shows
    // that nothing was generated or published again.
    const second = await startDemo({ dir: demoDir, repoRoot: dir, tiny: true, port: 0, launcher: false, log: (l) => again.push(l) });
    expect(again.join("\n")).not.toMatch(/published|written/);
    await second.stop();
  });

  test("ends when the launcher exits, with its exit code", async () => {
    const demo = await startDemo({ dir: path.join(dir, "two"), repoRoot: dir, tiny: true, port: 0, launcher: { command: process.execPath, args: [fakeLauncher, "exit"] } });
    // Nothing here calls stop(): the launcher's exit event does. It finds the exit code already
    // set, sends no signal, closes the host and only then resolves finished with 3, which is why
    // the next fetch can fail without a wait.
    expect(await demo.finished).toBe(3);
    await expect(fetch(demo.host.url)).rejects.toThrow();
  });

  test("serves the content alone while the launcher entry is missing, on another port when its own is taken", async () => {
    const blocker = net.createServer().listen(0, "127.0.0.1");
    await once(blocker, "listening");
    const taken = (blocker.address() as net.AddressInfo).port;
    const lines: string[] = [];
    // The first attempt on the taken port fails with HostStartError, and startHost tries once more
    // with port 0. No launcher option is given, so the default entry is looked for under dir and
    // not found.
    const demo = await startDemo({ dir: path.join(dir, "three"), repoRoot: dir, tiny: true, port: taken, log: (l) => lines.push(l) });
    expect(demo.launcher).toBeUndefined();
    expect(demo.host.port).not.toBe(taken);
    expect(lines.join("\n")).toMatch(/src\/app\/main\.ts is not there yet/);
    expect((await fetch(`${demo.host.url}/probe.txt`)).status).toBe(200);
    await demo.stop();
    blocker.close();
  });
});

describe("what the launcher is started with", () => {
  test("builds the interface it serves first when it is missing, and not again while it is fresh", async () => {
    // The sources come from the real checkout but the output goes to the temporary folder, so the
    // checkout's own dist/ui is neither needed nor changed.
    const outDir = path.join(dir, "built-ui");
    const lines: string[] = [];
    const start = () => startDemo({ dir: path.join(dir, "ui"), repoRoot: dir, tiny: true, port: 0, ui: { repoRoot, outDir }, launcher: { command: process.execPath, args: [fakeLauncher, "exit"] }, log: (l) => lines.push(l) });
    const first = await start();
    expect(await first.finished).toBe(3);
    expect(lines).toContain("the interface is built");
    expect((await stat(path.join(outDir, "index.html"))).isFile()).toBe(true);
    expect(await readFile(path.join(outDir, "index.html"), "utf8")).toContain("<title>Korvane</title>");
    // Before the launcher was started: its line comes after the build's.
    expect(lines.findIndex((l) => l.startsWith("starting the launcher"))).toBeGreaterThan(lines.indexOf("the interface is built"));

    // Emptied in place because the log callback inside start() keeps pushing to this same array.
    lines.length = 0;
    const second = await start();
    await second.finished;
    expect(lines).not.toContain("the interface is built");
  }, 120_000);

  test.each([
    ["a source newer than the build", 2000, false],
    ["a build newer than every source", -2000, true],
  ])("freshness: %s", async (_name, sourceLater, fresh) => {
    const tree = await mkdtemp(path.join(dir, "tree-"));
    await mkdir(path.join(tree, "src", "ui"), { recursive: true });
    await mkdir(path.join(tree, "out"), { recursive: true });
    await writeFile(path.join(tree, "src", "ui", "page.vue"), "<template></template>");
    await writeFile(path.join(tree, "out", "index.html"), "built");
    const now = Date.now() / 1000;
    await utimes(path.join(tree, "out", "index.html"), now, now);
    // The offset is in milliseconds while utimes takes seconds: 2000 makes the page 2 s newer than
    // index.html, so the build is stale, and -2000 makes it 2 s older, so it is fresh.
    await utimes(path.join(tree, "src", "ui", "page.vue"), now + sourceLater / 1000, now + sourceLater / 1000);
    // Creating page.vue touched its folder's time. Both folders are set 10 s back, after all
    // writes, so that page.vue alone can be newer than the build.
    await utimes(path.join(tree, "src", "ui"), now - 10, now - 10);
    await utimes(path.join(tree, "src"), now - 10, now - 10);
    expect(await builtUiIsFresh({ repoRoot: tree, outDir: path.join(tree, "out"), sources: ["src"] })).toBe(fresh);
    // Without a built index.html the answer is false in both rows, even where the sources are old
    // enough.
    expect(await builtUiIsFresh({ repoRoot: tree, outDir: path.join(tree, "missing"), sources: ["src"] })).toBe(false);
  });

  test("passes --showbranch and the launcher's port; the stop line names what it stopped", async () => {
    const started = path.join(dir, "launcher-start.json");
    // Every fake launcher here runs in the same folder, so an earlier test may have left this
    // file, and the poll below would accept it at once.
    await rm(started, { force: true });
    const demo = await startDemo({ dir: path.join(dir, "args"), repoRoot: dir, tiny: true, port: 0, launcherArgs: ["--showbranch"], launcherPort: 47999, launcher: { command: process.execPath, args: [fakeLauncher] } });
    await new Promise<void>((resolve) => {
      const check = () => readFile(started, "utf8").then(() => resolve(), () => setTimeout(check, 50));
      check();
    });
    // The script drops node and its own path from argv, which leaves just launcherArgs. The port
    // is text because environment values are strings.
    expect(JSON.parse(await readFile(started, "utf8"))).toEqual({ args: ["--showbranch"], port: "47999" });
    await demo.stop();
    // Read after stop(), when the exit code or signal is known. The dots of the address are
    // escaped so that they match only dots.
    expect(demo.stoppedLine()).toMatch(new RegExp(`^stopped the launcher \\(process ${demo.launcher!.pid}, exit .+\\) and the content host ${demo.host.url.replace(/[.]/g, "\\.")}`));
  });

  test("one more version reaches the running demo's host", async () => {
    const demoDir = path.join(dir, "more");
    const demo = await startDemo({ dir: demoDir, repoRoot: dir, tiny: true, port: 0, launcher: false });
    // Each call fetches the list again, so it shows what the host serves at that moment; the
    // version is its first comma-separated field.
    const latest = async () => (await (await fetch(`${demo.host.url}/release/latest/verlist.txt`)).text()).split(",")[0];
    expect(await latest()).toBe("1.0.2");
    // Only the folder connects this call to the running demo: it publishes into the same host
    // folder. The newest known version is 1.0.2, and its patch increment gives 1.0.3.
    expect(await addDemoVersion({ dir: demoDir, tiny: true })).toBe("1.0.3");
    expect(await latest()).toBe("1.0.3");
    await demo.stop();
    // The next start keeps it and publishes nothing new.
    const lines: string[] = [];
    const again = await startDemo({ dir: demoDir, repoRoot: dir, tiny: true, port: 0, launcher: false, log: (l) => lines.push(l) });
    expect(await (await fetch(`${again.host.url}/release/latest/verlist.txt`)).text()).toMatch(/^1\.0\.3,/);
    expect(lines.join("\n")).not.toMatch(/published|written/);
    await again.stop();
  });
});

describe("the command", () => {
  test("serves the demo and stops on Ctrl-C", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "tools/demo.ts", "--dir", path.join(dir, "cli"), "--tiny", "--no-launcher", "--port", "0"], { cwd: repoRoot });
    children.push(child);
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    // Waits for the Ctrl-C line as well as the address, so the signal is not sent before the
    // command says it accepts one. An early exit rejects with the output so far.
    const url = await new Promise<string>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      const check = () => {
        const match = /content host: (\S+)/.exec(output);
        if (match && output.includes("press Ctrl-C")) resolve(match[1]!);
        else setTimeout(check, 50);
      };
      check();
    });
    expect((await fetch(`${url}/branches.txt`)).status).toBe(200);
    // Listening starts before the signal is sent, so the exit cannot be missed. The first value is
    // the exit code, which would be null had the signal itself ended the process.
    const exited = once(child, "exit");
    child.kill("SIGINT");
    expect((await exited)[0]).toBe(0);
    expect(output).toMatch(new RegExp(`demo: stopped the content host ${url.replace(/[.]/g, "\\.")}`));
  });
});

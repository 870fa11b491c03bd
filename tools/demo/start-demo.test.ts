// The demo command: content generated and published once, the host on loopback, "url.txt" in the
// demo profile, the launcher started with the demo folders and stopped with the demo.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startDemo } from "./start-demo.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let dir: string;
let fakeLauncher: string;
const children: ChildProcess[] = [];

// Stands in for the launcher: records what it was given, then waits to be stopped or exits at once.
const FAKE_LAUNCHER = `
import { writeFileSync } from "node:fs";
const keys = ["KORVANE_CONFIG_DIR", "KORVANE_DATA_DIR", "KORVANE_INSTALL_DIR", "KORVANE_REPORT_URL", "KORVANE_ADDRESS_ECHO_URL"];
writeFileSync("launcher-env.json", JSON.stringify(Object.fromEntries(keys.map((k) => [k, process.env[k]]))));
if (process.argv[2] === "exit") process.exit(3);
process.on("SIGTERM", () => { writeFileSync("launcher-stopped", "yes"); process.exit(0); });
setInterval(() => {}, 1000);
`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-demo-"));
  fakeLauncher = path.join(dir, "fake-launcher.mjs");
  await writeFile(fakeLauncher, FAKE_LAUNCHER);
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

describe("startDemo", () => {
  test("points the launcher at the host through the demo profile and stops it with the demo", async () => {
    const demoDir = path.join(dir, "one");
    const lines: string[] = [];
    const demo = await startDemo({ dir: demoDir, repoRoot: dir, tiny: true, port: 0, launcher: { command: process.execPath, args: [fakeLauncher] }, log: (l) => lines.push(l) });
    expect(await readFile(path.join(demo.paths.profile, "url.txt"), "utf8")).toBe(demo.host.url);
    expect(await (await fetch(`${demo.host.url}/branches.txt`)).text()).toBe("release=Release");
    await new Promise<void>((resolve) => {
      const check = () => readFile(path.join(dir, "launcher-env.json"), "utf8").then(() => resolve(), () => setTimeout(check, 50));
      check();
    });
    expect(JSON.parse(await readFile(path.join(dir, "launcher-env.json"), "utf8"))).toEqual({
      KORVANE_CONFIG_DIR: demo.paths.profile,
      KORVANE_DATA_DIR: demo.paths.data,
      KORVANE_INSTALL_DIR: demo.paths.games,
      KORVANE_REPORT_URL: demo.host.reportUrl,
      KORVANE_ADDRESS_ECHO_URL: demo.host.echoUrl,
    });
    expect(lines.join("\n")).toMatch(/published 1\.0\.0, 1\.0\.1, 1\.0\.2/);

    expect(await demo.stop()).toBe(0);
    expect(await readFile(path.join(dir, "launcher-stopped"), "utf8")).toBe("yes");
    await expect(fetch(`${demo.host.url}/branches.txt`)).rejects.toThrow();

    // A second run reuses what is there and publishes nothing.
    const again: string[] = [];
    const second = await startDemo({ dir: demoDir, repoRoot: dir, tiny: true, port: 0, launcher: false, log: (l) => again.push(l) });
    expect(again.join("\n")).not.toMatch(/published|written/);
    await second.stop();
  });

  test("ends when the launcher exits, with its exit code", async () => {
    const demo = await startDemo({ dir: path.join(dir, "two"), repoRoot: dir, tiny: true, port: 0, launcher: { command: process.execPath, args: [fakeLauncher, "exit"] } });
    expect(await demo.finished).toBe(3);
    await expect(fetch(demo.host.url)).rejects.toThrow();
  });

  test("serves the content alone while the launcher entry is missing, on another port when its own is taken", async () => {
    const blocker = net.createServer().listen(0, "127.0.0.1");
    await once(blocker, "listening");
    const taken = (blocker.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const demo = await startDemo({ dir: path.join(dir, "three"), repoRoot: dir, tiny: true, port: taken, log: (l) => lines.push(l) });
    expect(demo.launcher).toBeUndefined();
    expect(demo.host.port).not.toBe(taken);
    expect(lines.join("\n")).toMatch(/src\/app\/main\.ts is not there yet/);
    expect((await fetch(`${demo.host.url}/probe.txt`)).status).toBe(200);
    await demo.stop();
    blocker.close();
  });
});

describe("the command", () => {
  test("serves the demo and stops on Ctrl-C", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "tools/demo.ts", "--dir", path.join(dir, "cli"), "--tiny", "--no-launcher", "--port", "0"], { cwd: repoRoot });
    children.push(child);
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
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
    const exited = once(child, "exit");
    child.kill("SIGINT");
    expect((await exited)[0]).toBe(0);
  });
});

// A real core whose installed game has a FIFO for "md5list.txt" beside an unusable "verlist.txt",
// with a content host that serves the game: the start-up check, the update check and the repair each
// read that list. Each request is answered, and SIGTERM then ends the core.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { addressFromOutput } from "../../src/platform/browser/address-file.ts";
import { MD5LIST_FILE, VERLIST_FILE } from "../../src/common/address-texts.ts";
import type { AnswerMessage, RequestRole } from "../../src/protocol.ts";
import { BRANCH, publishDemo, removeAll, tempDir, TOP_FOLDER, VERSION, type PublishedDemo } from "./first-install-kit.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const coreMain = path.join(repoRoot, "src", "app", "main.ts");
/**
 * A generous cap on the exit after SIGTERM: the quit waits at most its digest-thread bound and the
 * engine's stop bound, each a few seconds; a core held by a read would never exit.
 */
const EXIT_CAP_MS = 60_000;

let work: string;
let demo: PublishedDemo;
let host: DevHost;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = await tempDir("fifo-sigterm");
  demo = await publishDemo(work);
  host = await startContentHost({ root: demo.hostRoot });
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

afterAll(async () => {
  await host?.close();
  await removeAll(work);
});

interface Core {
  child: ChildProcess;
  exited: Promise<number | null>;
  log(): string;
  request(role: RequestRole, arg?: unknown): Promise<AnswerMessage>;
}

/** An installed game whose lists are a FIFO and garbage, and a core started on it. */
async function startCore(name: string): Promise<Core> {
  const dir = path.join(work, name);
  const installDir = path.join(dir, "games");
  const gameFolder = path.join(installDir, BRANCH, TOP_FOLDER);
  await mkdir(path.join(dir, "profile"), { recursive: true });
  await cp(path.join(work, "versions", VERSION), gameFolder, { recursive: true });
  await rm(path.join(gameFolder, MD5LIST_FILE), { force: true });
  execFileSync("mkfifo", [path.join(gameFolder, MD5LIST_FILE)]);
  await writeFile(path.join(gameFolder, VERLIST_FILE), "\0\0garbage");
  await writeFile(
    path.join(dir, "profile", "config.json"),
    JSON.stringify({ defaultInstallPath: installDir, branch: BRANCH, zipFirstLevelPathName: TOP_FOLDER, nowState: "downloaded", version: VERSION }),
  );
  const env = {
    ...process.env,
    KORVANE_DISPLAY: "none",
    KORVANE_PORT: "0",
    KORVANE_CONFIG_DIR: path.join(dir, "profile"),
    KORVANE_DATA_DIR: path.join(dir, "data"),
    KORVANE_INSTALL_DIR: installDir,
    KORVANE_HOST_ADDRESS: host.url,
    KORVANE_ADDRESS_ECHO_URL: host.echoUrl,
  };
  const child = spawn(process.execPath, ["--import", "tsx", coreMain], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const printed = await pollUntil(() => addressFromOutput(out), { what: `the address line; output so far: ${out}`, timeoutMs: 20_000 });
  const address = new URL(printed);
  // The printed address spends its code and sets the session cookie, as a browser opening it would.
  const opened = await fetch(address, { redirect: "manual" });
  const cookie = opened.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ");
  await opened.body?.cancel();
  // The main window's channel opens once the core has made that window.
  const ws = await pollUntil(
    () =>
      new Promise<WebSocket | undefined>((resolve) => {
        const socket = new WebSocket(`ws://${address.host}/channel?win=1`, { headers: { Origin: address.origin, Cookie: cookie } });
        socket.once("open", () => resolve(socket)).once("error", () => resolve(undefined));
      }),
    { what: "the main window's channel", timeoutMs: 20_000 },
  );
  const waiting = new Map<number, (answer: AnswerMessage) => void>();
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as AnswerMessage;
    if (message.type === "answer") waiting.get(message.id)?.(message);
  });
  let next = 0;
  const logFile = path.join(dir, "data", "Korvane-downloader-dev", "logs", "main.log");
  return {
    child,
    exited,
    log: () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : ""),
    request: (role, arg) =>
      new Promise((done) => {
        const id = ++next;
        waiting.set(id, done);
        ws.send(JSON.stringify({ type: "request", id, role, arg }));
      }),
  };
}

describe.skipIf(process.platform === "win32")("a FIFO list beside an unusable version list", () => {
  // Each road ends in its window: the update dialog for the lists that could not be read, the repair's notice.
  const updateDialog = /open child window \{"url":"\/update[?"]/;
  test.each<[string, RequestRole, unknown, RegExp]>([
    ["the start-up installed and update check", "readConfig", { doCheckGameExsit: true, doCheckGameUpdate: true }, updateDialog],
    ["the update check", "checkGameUpdate", undefined, updateDialog],
    ["the repair", "repair", undefined, /notice repair/],
  ])("%s is answered and SIGTERM ends the core", async (name, role, arg, end) => {
    const core = await startCore(name.replace(/\W+/g, "-"));
    expect(await core.request(role, arg)).toMatchObject({ ok: true });
    // The road did read the FIFO, and was refused at once instead of waiting for a writer.
    expect(core.log()).toMatch(/md5list\.txt: not a regular file/);
    await pollUntil(() => end.test(core.log()), { what: `the road's end ${end}`, timeoutMs: 20_000 });
    core.child.kill("SIGTERM");
    const code = await Promise.race([core.exited, new Promise((resolve) => setTimeout(() => resolve("still running"), EXIT_CAP_MS).unref())]);
    // 0, not the forced end that a digest thread held in a read would take.
    expect(code).toBe(0);
    expect(core.log()).toContain("quit, config:");
  });
});

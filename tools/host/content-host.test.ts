// The content host over real HTTP on 127.0.0.1: static files, the standby address, the address
// echo, problem reports and fault injection, and the download engine resuming through it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost } from "./content-host.ts";
import type { Fault } from "./faults.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const md5 = (data: Buffer) => createHash("md5").update(data).digest("hex");

let dir: string;
let root: string;
let host: ContentHost;
/**
 * 256 KiB is more than either drop limit used below (1000 and 100,000 bytes), and random content
 * makes a slice from the wrong offset show up in its digest.
 */
const big = randomBytes(256 * 1024);
const text = "1.0.0,0123456789abcdef0123456789abcdef,1.0.0,10,1";

/** GET through a raw socket, so a dropped body shows as the bytes that did arrive. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection, so one that a fault has dropped is
    // not reused by the next request.
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Several of these events can follow one another for a broken response; the first settles
      // the promise and later calls do nothing. res.complete is false when the connection closed
      // before the whole message arrived.
      const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete });
      res.on("end", done);
      res.on("aborted", done);
      res.on("error", done);
    });
    req.on("error", reject);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-host-"));
  root = path.join(dir, "root");
  await mkdir(path.join(root, "release", "latest"), { recursive: true });
  await mkdir(path.join(root, "release", "1.0.0", "files", "Audio Banks"), { recursive: true });
  await writeFile(path.join(root, "release", "latest", "verlist.txt"), text);
  await writeFile(path.join(root, "release", "1.0.0", "files", "Audio Banks", "big.bank"), big);
  await writeFile(path.join(root, "release", "1.0.0", "files", "empty"), "");
  await writeFile(path.join(root, "probe.txt"), "ok\n");
  host = await startContentHost({ root, reportsDir: path.join(dir, "reports") });
});

afterEach(() => {
  // One host serves the whole file, so a fault or logged request left behind would change the next
  // test. Stored reports are not cleared, which is why the refusal tests compare counts.
  host.setFaults([]);
  host.clearRequests();
});

const children: ChildProcess[] = [];

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // The host is closed before the folder it serves from is removed.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe("static files", () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned host.
  const bank = () => `${host.url}/release/1.0.0/files/Audio%20Banks/big.bank`;

  test("GET answers the bytes with their length; the query is ignored", async () => {
    const res = await fetch(`${bank()}?md5=${md5(big)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(big.length));
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(md5(Buffer.from(await res.arrayBuffer()))).toBe(md5(big));
    // The request log keeps the path as it was sent, with %20 and the /download mount, and holds
    // the query apart with its question mark.
    expect(host.requests().at(-1)).toMatchObject({ method: "GET", path: "/download/release/1.0.0/files/Audio%20Banks/big.bank", query: `?md5=${md5(big)}` });
  });

  test("HEAD answers the length without a body", async () => {
    const res = await fetch(`${host.url}/probe.txt`, { method: "HEAD" });
    // probe.txt holds "ok" and a line feed, hence 3 bytes announced while the body stays empty.
    expect([res.status, res.headers.get("content-length"), await res.text()]).toEqual([200, "3", ""]);
  });

  // With 262,144 bytes, "bytes=-5" means 262139-262143, and an end past the file is cut to 262143.
  // Several ranges or a reversed one are ignored and the whole file comes with 200, while a start
  // equal to the length is refused with 416.
  test.each([
    ["bytes=0-9", 206, `bytes 0-9/${big.length}`, big.subarray(0, 10)],
    ["bytes=1000-", 206, `bytes 1000-${big.length - 1}/${big.length}`, big.subarray(1000)],
    ["bytes=-5", 206, `bytes ${big.length - 5}-${big.length - 1}/${big.length}`, big.subarray(-5)],
    ["bytes=10-999999999", 206, `bytes 10-${big.length - 1}/${big.length}`, big.subarray(10)],
    ["bytes=0-1,5-6", 200, null, big],
    ["bytes=5-3", 200, null, big],
    [`bytes=${big.length}-`, 416, `bytes */${big.length}`, Buffer.alloc(0)],
  ])("range %s", async (range, status, contentRange, body) => {
    const res = await fetch(bank(), { headers: { range } });
    expect(res.status).toBe(status);
    // get() answers null for an absent header, so the rows with null require that no content-range
    // is sent.
    expect(res.headers.get("content-range")).toBe(contentRange);
    expect(md5(Buffer.from(await res.arrayBuffer()))).toBe(md5(body));
  });

  test("an empty file and the standby address", async () => {
    // Files were written under one root only, so this also shows that the standby address serves
    // the same folder as the main one.
    const empty = await fetch(`${host.standbyUrl}/release/1.0.0/files/empty`);
    expect([empty.status, empty.headers.get("content-length"), await empty.text()]).toEqual([200, "0", ""]);
    expect(host.standbyUrl).toBe(host.url.replace("/download", "/download-bak"));
    expect(await (await fetch(`${host.standbyUrl}/release/latest/verlist.txt?time=1`)).text()).toBe(text);
  });

  test.each([
    ["a missing file", "/download/release/nothing.txt", 404],
    ["a folder", "/download/release", 404],
    // The URL parser already resolves an encoded "..", which then leaves the mount.
    ["an encoded parent step", "/download/%2e%2e/root/probe.txt", 404],
    ["a parent step inside a segment", "/download/release/..%5c..%5cprobe.txt", 400],
    ["an encoded slash", "/download/release%2flatest%2fverlist.txt", 400],
    ["a path outside the mounts", "/probe.txt", 404],
  ])("%s is not served", async (_, urlPath, status) => {
    // The rows are joined to the origin, not to host.url, so each can name its own mount or none.
    // An encoded slash or backslash is refused with 400; a path that leads to no served file gets
    // 404.
    expect((await rawGet(`${host.origin}${urlPath}`)).status).toBe(status);
  });
});

describe("endpoints", () => {
  test("the address echo answers the caller's address as JSON", async () => {
    expect(await (await fetch(host.echoUrl)).json()).toEqual({ ip: "127.0.0.1" });
  });

  test("a problem report is stored with its parts in order and both files", async () => {
    const log = Buffer.from("line one\nline two\n");
    const shot = randomBytes(5000);
    const form = new FormData();
    form.append("title", "[Korvane] 1.0.515");
    form.append("description", "release|1.0.2|it fails");
    form.append("machine", "PC");
    form.append("log", new Blob([log]), "log.txt");
    form.append("screenshot", new Blob([shot], { type: "image/png" }), "../../bug_screenshot.png");
    // No content-type is set by hand: fetch derives it from the form together with the boundary,
    // without which the host answers 400.
    const res = await fetch(host.reportUrl, { method: "POST", body: form });
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    // Taking the first report works while no earlier test in this file stores one; the id
    // comparison confirms it is the one just sent.
    const [report] = await host.reports();
    expect(report!.id).toBe(id);
    expect(report!.parts.map((p) => [p.kind, p.name, p.kind === "field" ? p.value : p.fileName])).toEqual([
      ["field", "title", "[Korvane] 1.0.515"],
      ["field", "description", "release|1.0.2|it fails"],
      ["field", "machine", "PC"],
      ["file", "log", "log.txt"],
      ["file", "screenshot", "bug_screenshot.png"],
    ]);
    // Filtering keeps the order of the parts, so index 0 is the log and index 1 the screenshot.
    const files = report!.parts.filter((p) => p.kind === "file");
    expect(await readFile(path.join(report!.dir, files[0]!.storedAs))).toEqual(log);
    expect(await readFile(path.join(report!.dir, files[1]!.storedAs))).toEqual(shot);
    // The screenshot was sent as "../../bug_screenshot.png". A stored name with any folder step in
    // it would give a different parent here.
    expect(path.dirname(path.join(report!.dir, files[1]!.storedAs))).toBe(report!.dir);
  });

  test.each([
    ["not a form", { "content-type": "text/plain" }, "hello", 415],
    ["a form without its boundary", { "content-type": "multipart/form-data" }, "x", 400],
  ])("a report that is %s is refused and nothing is stored", async (_, headers, body, status) => {
    // Counted first because reports from earlier tests are still stored.
    const before = (await host.reports()).length;
    const res = await fetch(host.reportUrl, { method: "POST", headers, body });
    expect(res.status).toBe(status);
    expect((await host.reports()).length).toBe(before);
  });
});

describe("faults", () => {
  const file = () => `${host.url}/release/1.0.0/files/Audio%20Banks/big.bank`;

  // Each row brings its own check, since a fault may show in the status, the length or only the
  // content. The pattern with a plain space in "Audio Banks" matches a request sent with %20, so
  // patterns apply to the decoded path.
  test.each<[string, Fault, (r: Awaited<ReturnType<typeof rawGet>>) => void]>([
    ["an error status", { path: "/download/**/*.bank", status: 503 }, (r) => expect(r.status).toBe(503)],
    ["a missing file", { path: "/download/release/*/files/**", missing: true }, (r) => expect(r.status).toBe(404)],
    [
      "a connection dropped mid-body",
      { path: "**/Audio Banks/*", dropAfterBytes: 1000 },
      (r) => {
        // The status and full length have already gone out when the connection drops, so they look
        // normal; only the short body and the unfinished response reveal the fault.
        expect(r.status).toBe(200);
        expect(r.headers["content-length"]).toBe(String(big.length));
        expect(r.body.length).toBeLessThan(big.length);
        expect(r.complete).toBe(false);
      },
    ],
    [
      "wrong bytes of the right length",
      { path: "**/big.bank", wrongBytes: true },
      (r) => {
        // The length is right, so a size check would pass and only the checksum tells the
        // difference.
        expect(r.body.length).toBe(big.length);
        expect(md5(r.body)).not.toBe(md5(big));
      },
    ],
  ])("%s", async (_, fault, check) => {
    host.setFaults([fault]);
    check(await rawGet(file()));
    // One request was made, so a count of 1 shows that this fault was applied to it, exactly once.
    expect(host.faults()[0]!.hits).toBe(1);
  });

  test("a delay holds the answer back", async () => {
    host.setFaults([{ path: "**/verlist.txt", delayMs: 400 }]);
    const started = Date.now();
    expect(await (await fetch(`${host.url}/release/latest/verlist.txt`)).text()).toBe(text);
    // The limit is 50 ms below the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  test("a fault with a count applies that often, then the content comes", async () => {
    host.setFaults([{ path: "**/verlist.txt", status: 500, times: 2 }]);
    const statuses = [];
    // The requests run one after another, so the two faulty answers are used up in order before
    // the third request gets the file.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${host.url}/release/latest/verlist.txt`)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  test("a fault for one method leaves the others", async () => {
    host.setFaults([{ path: "/download/probe.txt", method: "HEAD", status: 502 }]);
    expect((await fetch(`${host.url}/probe.txt`, { method: "HEAD" })).status).toBe(502);
    expect((await fetch(`${host.url}/probe.txt`)).status).toBe(200);
  });

  test("the main address can fail while the standby answers", async () => {
    // The slash after "download" matters: it keeps the pattern from matching /download-bak, where
    // the same file still answers.
    host.setFaults([{ path: "/download/**", status: 503 }]);
    expect((await fetch(`${host.url}/probe.txt`, { method: "HEAD" })).status).toBe(503);
    expect((await fetch(`${host.standbyUrl}/probe.txt`, { method: "HEAD" })).status).toBe(200);
  });

  test("the control endpoint sets, lists and clears faults at run time", async () => {
    const set = await fetch(host.faultsUrl, { method: "POST", body: JSON.stringify([{ path: "**/probe.txt", status: 418 }]) });
    expect(set.status).toBe(200);
    expect((await fetch(`${host.url}/probe.txt`)).status).toBe(418);
    // The hit comes from the single request above. The fault is listed just as it was posted, with
    // no defaults filled in.
    expect(await (await fetch(host.faultsUrl)).json()).toEqual([{ fault: { path: "**/probe.txt", status: 418 }, hits: 1 }]);
    expect((await fetch(host.faultsUrl, { method: "DELETE" })).status).toBe(200);
    expect((await fetch(`${host.url}/probe.txt`)).status).toBe(200);
  });

  // Each row pins a part of the message, not just the 400, so the sender learns which rule was
  // broken, down to the name of the unknown key.
  test.each([
    ["not JSON", "{", /expected JSON/],
    ["no effect", JSON.stringify([{ path: "x" }]), /needs delayMs, status/],
    ["two effects", JSON.stringify([{ path: "x", status: 500, missing: true }]), /at most one of/],
    ["an unknown key", JSON.stringify([{ path: "x", status: 500, colour: "red" }]), /colour/],
    ["a status that is no error", JSON.stringify([{ path: "x", status: 200 }]), /status/],
  ])("a fault list with %s is refused with the reason", async (_, body, message) => {
    const res = await fetch(host.faultsUrl, { method: "POST", body });
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(message);
  });

  test("the download engine resumes with a range after a dropped connection", async () => {
    // The first matching request is cut after 100,000 of 262,144 bytes and the fault is then
    // spent, so a retry can fetch the rest.
    host.setFaults([{ path: "**/big.bank", dropAfterBytes: 100_000, times: 1 }]);
    const out = await mkdtemp(path.join(dir, "aria2-"));
    // Not spawnSync: the host runs in this process and must keep answering.
    const aria2 = spawn(
      "aria2c",
      ["--no-conf", "-q", "--max-tries=3", "--retry-wait=1", "--split=1", "--max-connection-per-server=1", "--allow-overwrite=true", "-d", out, `${file()}?md5=${md5(big)}`],
      { stdio: "ignore" },
    );
    children.push(aria2);
    // once() also rejects on the child's error event, so a machine without aria2c fails here
    // instead of waiting for an exit.
    const [code] = (await once(aria2, "exit")) as [number | null];
    expect(code).toBe(0);
    expect(md5(await readFile(path.join(out, "big.bank")))).toBe(md5(big));
    const gets = host.requests().filter((r) => r.path.endsWith("big.bank") && r.method === "GET");
    expect(gets.length).toBeGreaterThanOrEqual(2);
    // aria2 is held to one connection, so a second GET means a retry, not a parallel piece.
    // "bytes=0-" would start from the beginning, so it does not count as resuming.
    expect(gets.slice(1).some((r) => r.range !== undefined && r.range !== "bytes=0-")).toBe(true);
  });
});

describe("the command", () => {
  test("prints the address it serves, takes start-up faults and stops on Ctrl-C", async () => {
    // The fault is given as a single object here, while the next test passes a list; the option
    // takes both forms.
    const child = spawn(process.execPath, ["--import", "tsx", "tools/host/main.ts", "--root", root, "--port", "0", "--faults", '{"path":"**/probe.txt","status":503}', "--reports", path.join(dir, "cli-reports")], {
      cwd: repoRoot,
    });
    children.push(child);
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    // Only the address line is waited for. If the command exits first, the promise rejects with
    // what it printed; once resolved, that exit listener has no further effect.
    const url = await new Promise<string>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      const check = () => {
        const match = /host address: (\S+)/.exec(output);
        if (match) resolve(match[1]!);
        else setTimeout(check, 50);
      };
      check();
    });
    expect((await fetch(`${url}/probe.txt`)).status).toBe(503);
    expect(await (await fetch(`${url}/release/latest/verlist.txt`)).text()).toBe(text);
    // Attached before the signal so the exit is not missed. Code 0 means the command closed down
    // by itself; death by the signal would give null.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGINT");
    expect(await exited).toBe(0);
  });

  test("a bad fault list ends it with the reason", () => {
    // Blocking is fine here, as the child needs nothing from the host in this process. The path is
    // a number where text is expected, and the message names the place: entry 0, key path.
    const run = spawnSync(process.execPath, ["--import", "tsx", "tools/host/main.ts", "--root", root, "--faults", '[{"path":1}]'], { cwd: repoRoot, encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/--faults: 0\.path/);
  });
});

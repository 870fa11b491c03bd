// The launcher package download against a real HTTP server on 127.0.0.1.
import { readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, afterEach, describe, expect, test } from "vitest";
import { MemoryWindow } from "../../test/memory/memory-window.ts";
import { silentLog } from "../base/log.ts";
import { tempDir } from "./client/fixture-app.ts";
import {
  defaultPackageAddress,
  downloadLauncherPackage,
  fileNameFromDisposition,
  MAX_REDIRECTS,
  PACKAGE_BASE_ENV,
  packageFileName,
  type PackageDownloadDeps,
} from "./package-download.ts";
import { PACKAGE_DOWNLOAD_ERROR_TITLE } from "./update-texts.ts";

/**
 * Every byte is 7, so a tail left over from another file shows in the comparison; the replacement
 * test plants 600,000 bytes of 1 under the same name for that.
 */
const BODY = Buffer.alloc(300_000, 7);
const sameBytes = (bytes: Buffer) => bytes.equals(BODY);
const seen: string[] = [];
let server: http.Server;
let origin: string;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://x");
  seen.push(url.pathname + url.search);
  const send = (disposition: string | undefined, body: Buffer = BODY, status = 200) => {
    const headers: Record<string, string | number> = { "content-length": body.length };
    if (disposition) headers["content-disposition"] = disposition;
    res.writeHead(status, headers).end(body);
  };
  // Each step answers 301 to the number below it and 0 serves the file, so /chain/3 takes three
  // redirects and four requests. The location is relative, so the client has to resolve it against
  // the address it just asked.
  const hop = /^\/chain\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const n = Number(hop[1]);
    if (n === 0) return send('attachment; filename="Korvane_2.0.0_x64.exe"');
    return void res.writeHead(301, { location: `/chain/${n - 1}` }).end("moved");
  }
  switch (url.pathname) {
    case "/double":
      return send('attachment; filename="Korvane_2.0.0_x64.exe"');
    case "/single":
      return send("attachment; filename='Korvane_2.0.0_x64.exe'");
    case "/bare":
      return send("attachment; filename=Korvane_2.0.0_x64.exe");
    case "/escape":
      return send('attachment; filename="../../../evil/Korvane_2.0.0_x64.exe"');
    case "/backslash":
      return send('attachment; filename="..\\..\\Korvane_2.0.0_x64.exe"');
    case "/dots":
      return send('attachment; filename=".."');
    case "/nameless":
      return send(undefined);
    case "/found":
      // This answer has both a location and a complete body of its own: following it would save
      // Korvane_2.0.0_x64.exe, while taking it as final saves found.bin with the five bytes
      // "final".
      return void res.writeHead(302, { location: "/double", "content-disposition": 'attachment; filename="found.bin"', "content-length": 5 }).end("final");
    case "/loop":
      return void res.writeHead(301, { location: "/loop" }).end();
    case "/missing":
      return send('attachment; filename="Korvane_2.0.0_x64.exe"', Buffer.from("gone"), 404);
    case "/chunked": {
      res.writeHead(200, { "content-disposition": 'attachment; filename="Korvane_2.0.0_x64.exe"' });
      res.write(BODY.subarray(0, 1000));
      return void res.end(BODY.subarray(1000));
    }
    case "/cut": {
      // The header promises 300,000 bytes, but the connection is dropped after 1,000. Destroying
      // in the write callback, not right after the call, lets those bytes go out first.
      res.writeHead(200, { "content-disposition": 'attachment; filename="Korvane_2.0.0_x64.exe"', "content-length": BODY.length });
      res.write(BODY.subarray(0, 1000), () => res.destroy());
      return;
    }
    default:
      if (url.pathname.startsWith("/base/")) return send(`attachment; filename="${path.basename(url.pathname)}"`);
      return send(undefined, Buffer.from("?"), 404);
  }
}

beforeAll(async () => {
  server = http.createServer(route);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only after the connections have ended, so those the client keeps alive are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const folders: string[] = [];
afterEach(async () => {
  // The route handler pushes into this same array, so it is emptied in place. Likewise splice(0)
  // hands over the folders and clears the list in one step, so no folder is removed twice.
  seen.length = 0;
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * Downloads into a new folder and returns what can be observed afterwards: events split by role,
 * error boxes and the folder's content. Failures come back as data because downloadLauncherPackage
 * absorbs them, so tests look at errors and boxes, not for a rejection.
 */
async function run(address: string | undefined, extra: Partial<PackageDownloadDeps> = {}) {
  const own = await tempDir("packages");
  folders.push(own);
  const boxes: { title: string; message: string }[] = [];
  const win = new MemoryWindow({ width: 820, height: 525 });
  const deps: PackageDownloadDeps = {
    log: silentLog,
    showErrorBox: (title, message) => void boxes.push({ title, message }),
    version: "1.0.515",
    packageDir: own,
    platform: "win32",
    arch: "x64",
    env: {},
    ...extra,
  };
  // Read back from deps because extra is spread last and may replace the folder; listing own would
  // then show the wrong one.
  const { packageDir } = deps;
  await downloadLauncherPackage(deps, win, address);
  const progress = win.events.filter((e) => e.role === "launcherPackageProgress").map((e) => e.payload as number);
  const done = win.events.filter((e) => e.role === "launcherPackageDone").map((e) => e.payload);
  const errors = win.events.filter((e) => e.role === "launcherPackageError").map((e) => e.payload);
  return { packageDir, boxes, progress, done, errors, files: await readdir(packageDir) };
}

describe("the file name", () => {
  test.each([
    ["/double", "double quotes"],
    ["/single", "single quotes"],
    ["/bare", "no quotes"],
    ["/escape", "a ../ path reduced to its last part"],
    ["/backslash", "a ..\\ path reduced to its last part"],
  ])("%s: %s", async (route) => {
    const r = await run(origin + route);
    expect(r.errors).toEqual([]);
    expect(r.files).toEqual(["Korvane_2.0.0_x64.exe"]);
    expect(r.done).toEqual([{ filePath: path.join(r.packageDir, "Korvane_2.0.0_x64.exe") }]);
    expect(sameBytes(await readFile(path.join(r.packageDir, "Korvane_2.0.0_x64.exe")))).toBe(true);
  });

  // In the third row `filename*` does not match, since the pattern wants "=" after the name, and
  // the search goes on to the plain parameter. An empty quoted name does match, but plainFileName
  // turns it into undefined, as it does a name with a colon.
  test.each([
    ['attachment; filename="a.exe"', "a.exe"],
    ["attachment; filename='a b.exe'; size=3", "a b.exe"],
    ['attachment; filename*=UTF-8\'\'x.exe; filename="y.exe"', "y.exe"],
    ['attachment; filename="/etc/passwd"', "passwd"],
    ['attachment; filename="C:\\Windows\\a.exe"', "a.exe"],
    ['attachment; filename="a:b.exe"', undefined],
    ['attachment; filename=""', undefined],
    ["inline", undefined],
  ])("%s → %s", (header, expected) => {
    expect(fileNameFromDisposition(header)).toBe(expected);
  });
});

describe("progress and done", () => {
  test("progress in percent with two decimals up to 100, done once with the file path", async () => {
    const r = await run(`${origin}/double`);
    // The checks on rounding and order also hold for an empty list, so at least one event is
    // required first.
    expect(r.progress.length).toBeGreaterThan(0);
    expect(r.progress.every((p) => Math.round(p * 100) === p * 100)).toBe(true);
    expect(r.progress).toEqual([...r.progress].sort((a, b) => a - b));
    expect(r.progress.at(-1)).toBe(100);
    expect(r.done).toHaveLength(1);
  });

  test("an answer without a declared length is done when its body ends", async () => {
    const r = await run(`${origin}/chunked`);
    // The single 100 is pushed after the body has ended; with a declared length of 0 the callback
    // for each chunk pushes nothing.
    expect(r.progress).toEqual([100]);
    expect(r.done).toHaveLength(1);
    expect(sameBytes(await readFile(path.join(r.packageDir, "Korvane_2.0.0_x64.exe")))).toBe(true);
  });

  test("an earlier file of the same name is replaced, not extended; the running version's package is removed", async () => {
    const packageDir = await tempDir("packages");
    folders.push(packageDir);
    await mkdir(packageDir, { recursive: true });
    await writeFile(path.join(packageDir, "Korvane_2.0.0_x64.exe"), Buffer.alloc(BODY.length * 2, 1));
    // With the version run() uses, this is Korvane_1.0.515_x64.exe, which the download deletes
    // before its request. The one name left in r.files shows that removal, and the byte comparison
    // shows the replacement.
    await writeFile(path.join(packageDir, packageFileName("1.0.515", "win32", "x64")), "old installer");
    const r = await run(`${origin}/double`, { packageDir });
    expect(r.files).toEqual(["Korvane_2.0.0_x64.exe"]);
    expect(sameBytes(await readFile(path.join(packageDir, "Korvane_2.0.0_x64.exe")))).toBe(true);
  });
});

describe("redirects", () => {
  test("a chain of 301 answers is followed", async () => {
    const r = await run(`${origin}/chain/3`);
    expect(seen).toEqual(["/chain/3", "/chain/2", "/chain/1", "/chain/0"]);
    expect(r.done).toHaveLength(1);
  });

  test("a chain as long as the cap is still followed", async () => {
    // The cap is tested only after a 301 has arrived, so with a cap of 10 the eleventh request is
    // still made and its 200 is returned.
    const r = await run(`${origin}/chain/${MAX_REDIRECTS}`);
    expect(seen).toHaveLength(MAX_REDIRECTS + 1);
    expect(r.done).toHaveLength(1);
  });

  test("a 302 answer is taken as the final answer", async () => {
    const r = await run(`${origin}/found`);
    expect(seen).toEqual(["/found"]);
    expect(r.files).toEqual(["found.bin"]);
    expect(await readFile(path.join(r.packageDir, "found.bin"), "utf8")).toBe("final");
  });

  test.each([
    ["an endless chain", "/loop"],
    ["a chain one longer than the cap", `/chain/${MAX_REDIRECTS + 1}`],
  ])("%s is stopped with an error", async (_, route) => {
    const r = await run(origin + route);
    // Both rows stop after 11 requests, because the eleventh 301 comes with hops at 10 and throws.
    // /chain/11 gets as far as /chain/1, so /chain/0 is never asked for.
    expect(seen.length).toBe(MAX_REDIRECTS + 1);
    expect(r.errors).toEqual([true]);
    expect(r.boxes).toEqual([{ title: PACKAGE_DOWNLOAD_ERROR_TITLE, message: expect.stringMatching(/more than 10 redirects/) }]);
    expect(r.files).toEqual([]);
  });
});

describe("failures: error event, error box, no file left", () => {
  // A cut body can surface as an error from reading it or as a byte count that falls short, so its
  // pattern accepts either message.
  test.each([
    ["an error status", "/missing", /^404$/],
    ["an answer without a file name", "/nameless", /names no file/],
    ["a file name that is only dots", "/dots", /names no file/],
    ["a body cut off", "/cut", /terminated|ended after/],
  ])("%s", async (_, route, message) => {
    const r = await run(origin + route);
    expect(r.errors).toEqual([true]);
    expect(r.done).toEqual([]);
    expect(r.boxes).toHaveLength(1);
    expect(r.boxes[0]!.message).toMatch(message);
    // Of these rows only the cut-off body gets as far as opening a file, which the error path then
    // deletes.
    expect(r.files).toEqual([]);
  });

  test.each([
    ["no address and no base address set", undefined, {}, new RegExp(`${PACKAGE_BASE_ENV} is not set`)],
    ["an address of another scheme", "file:///etc/passwd", {}, /http or https/],
    ["no address at all", "nonsense", {}, /absolute package address/],
  ])("%s", async (_, address, env, message) => {
    const r = await run(address, { env });
    expect(r.errors).toEqual([true]);
    expect(r.boxes[0]!.message).toMatch(message);
  });

  test("a window that is gone simply misses the events", async () => {
    const packageDir = await tempDir("packages");
    folders.push(packageDir);
    const win = new MemoryWindow({ width: 1, height: 1 });
    win.close();
    // If pushing to the closed window threw, the download's catch block would delete the file, so
    // finding it afterwards shows that the events were dropped quietly.
    await downloadLauncherPackage({ log: silentLog, showErrorBox: () => {}, version: "1.0.0", packageDir, env: {} }, win, `${origin}/double`);
    expect(await readdir(packageDir)).toEqual(["Korvane_2.0.0_x64.exe"]);
  });
});

describe("the default address", () => {
  // "ia32" contains no "64" and so gets the win32 tag. On darwin the arch plays no part, and the
  // query is the bare number without "t=".
  test.each([
    ["win32", "x64", "https://dl.example/Korvane_1.0.515_x64.exe?t=42"],
    ["win32", "ia32", "https://dl.example/Korvane_1.0.515_win32.exe?t=42"],
    ["darwin", "arm64", "https://dl.example/Korvane_1.0.515_mac.dmg?42"],
  ] as const)("%s %s", (platform, arch, expected) => {
    expect(defaultPackageAddress("https://dl.example/", "1.0.515", platform, arch, 42)).toBe(expected);
  });

  test("without an address the base address from the environment is used", async () => {
    // The requested package has the running version's own name. It survives because the old copy
    // is removed before the download, not after it. The fixed clock gives the query a known value.
    const r = await run(undefined, { env: { [PACKAGE_BASE_ENV]: `${origin}/base/` }, now: () => 7 });
    expect(seen).toEqual(["/base/Korvane_1.0.515_x64.exe?t=7"]);
    expect(r.files).toEqual(["Korvane_1.0.515_x64.exe"]);
  });
});

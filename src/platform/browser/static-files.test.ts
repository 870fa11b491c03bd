/*
 * Runs serveFile behind a real HTTP server on the loopback address and checks its answers through
 * fetch, so status, headers and body are seen as a client gets them. One temporary folder and one
 * server are set up before the tests and shared by them; the tests only read, so their order does
 * not matter.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { serveFile } from "./static-files.ts";

describe("serveFile", () => {
  let root: string;
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "korvane-static-"));
    await mkdir(path.join(root, "sub"));
    await writeFile(path.join(root, "sub", "index.html"), "<p>sub</p>");
    // Each digit equals its own byte offset, so a body shows which bytes were sent: bytes=3-5
    // gives "345".
    await writeFile(path.join(root, "video.mp4"), "0123456789");
    await writeFile(path.join(root, "empty.txt"), "");
    // The URL parser leaves %2f encoded, so the path that tries to leave the folder reaches
    // serveFile intact instead of being shortened beforehand.
    server = http.createServer((req, res) => void serveFile(req, res, root, new URL(req.url ?? "/", "http://x").pathname));
    // Port 0 lets the system pick a free one, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  // With ten bytes the last offset is 9: "8-" yields two bytes, "-3" the last three, and 20 lies
  // past the end, hence 416. A backwards range is not an error but yields the whole file.
  test.each([
    { case: "a folder: its index.html", path: "/sub/", init: {}, status: 200, body: "<p>sub</p>", type: "text/html; charset=utf-8" },
    { case: "a whole file", path: "/video.mp4", init: {}, status: 200, body: "0123456789", type: "video/mp4" },
    { case: "a range", path: "/video.mp4", init: { headers: { Range: "bytes=3-5" } }, status: 206, body: "345", type: "video/mp4" },
    { case: "an open range", path: "/video.mp4", init: { headers: { Range: "bytes=8-" } }, status: 206, body: "89", type: "video/mp4" },
    { case: "a suffix range", path: "/video.mp4", init: { headers: { Range: "bytes=-3" } }, status: 206, body: "789", type: "video/mp4" },
    { case: "a range past the end", path: "/video.mp4", init: { headers: { Range: "bytes=20-30" } }, status: 416, body: "", type: null },
    { case: "a backwards range, ignored", path: "/video.mp4", init: { headers: { Range: "bytes=5-3" } }, status: 200, body: "0123456789", type: "video/mp4" },
    { case: "a path that leaves the folder", path: "/sub/..%2f..%2fetc", init: {}, status: 400, body: "bad path", type: "text/plain; charset=utf-8" },
    { case: "an empty file", path: "/empty.txt", init: {}, status: 200, body: "", type: "text/plain; charset=utf-8" },
    { case: "HEAD", path: "/video.mp4", init: { method: "HEAD" }, status: 200, body: "", type: "video/mp4" },
    { case: "POST", path: "/video.mp4", init: { method: "POST" }, status: 405, body: "method not allowed", type: "text/plain; charset=utf-8" },
    { case: "a missing file", path: "/nothing.js", init: {}, status: 404, body: "not found", type: "text/plain; charset=utf-8" },
  ])("answers $case", async ({ path: urlPath, init, status, body, type }) => {
    const res = await fetch(`${base}${urlPath}`, init);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get("content-type")).toBe(type);
  });

  // no-cache still allows storing, but the browser must ask the server again before reusing its
  // copy.
  test("never lets a cached page outlive a launcher update", async () => {
    const res = await fetch(`${base}/video.mp4`);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
  });
});

// The content-host service against the real development host with its fault injection.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { HttpClient, HttpService } from "../common/http-client.ts";
import { ContentHost } from "./content-host.ts";
import { silentLog } from "../base/log.ts";
import type { LauncherConfig } from "../protocol.ts";
import { DEFAULT_HOST_ADDRESS } from "../common/address-texts.ts";

let root: string;
let host: DevHost;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "korvane-remote-"));
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  write("probe.txt", "ok");
  write("branches.txt", "release=正式服|beta=測試服\r\n");
  write("release/latest/verlist.txt", "1.0.2,aaaabbbbccccddddeeeeffff00001111,1.0.0|1.0.1|1.0.2,300,3");
  write("release/1.0.1/lists/verlist.txt", "1.0.1,0123,1.0.0|1.0.1,1000,7");
  write("release/1.0.2/lists/verlist.txt", "1.0.2,4567,1.0.0|1.0.1|1.0.2,234,5");
  host = await startContentHost({ root });
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  host.setFaults([]);
  host.clearRequests();
});

const hits = (p: string) => host.requests().filter((r) => r.path === p).length;

describe("http service", () => {
  test("a host that fails twice and then answers gives the third body and resets the counter", async () => {
    host.setFaults([{ path: "/download/branches.txt", status: 503, times: 2 }]);
    const http = new HttpService(() => 3);
    expect(await http.get(`${host.url}/branches.txt`)).toContain("release=");
    expect(hits("/download/branches.txt")).toBe(3);
    expect(http.retryCounter).toBe(0);
  });

  test.each([
    ["the default limit", undefined, 4],
    ["retryCount 0 means the default", 0, 4],
    ["retryCount 1", 1, 2],
  ])("a host that never answers, with %s", async (_name, retryCount, attempts) => {
    host.setFaults([{ path: "/download/branches.txt", delayMs: 5_000 }]);
    const http = new HttpService(() => retryCount, 150);
    await expect(http.get(`${host.url}/branches.txt`)).rejects.toThrow(/timed out after 150 ms/);
    expect(hits("/download/branches.txt")).toBe(attempts);
  });

  test("the counter is shared: after one request used up the retries the next is not repeated", async () => {
    host.setFaults([{ path: "/download/missing*.txt", status: 500 }]);
    const http = new HttpService(() => 3);
    await expect(http.get(`${host.url}/missing1.txt`)).rejects.toThrow(/answered 500/);
    await expect(http.get(`${host.url}/missing2.txt`)).rejects.toThrow();
    expect(hits("/download/missing2.txt")).toBe(1);
    await http.get(`${host.url}/probe.txt`);
    await expect(http.get(`${host.url}/missing3.txt`)).rejects.toThrow();
    expect(hits("/download/missing3.txt")).toBe(4);
  });

  test.each([
    ["404 is final", 404, 1],
    ["403 is final", 403, 1],
    ["502 is repeated", 502, 4],
  ])("an error answer: %s", async (_name, status, attempts) => {
    host.setFaults([{ path: "/download/branches.txt", status }]);
    const http = new HttpService(() => 3);
    await expect(http.get(`${host.url}/branches.txt`)).rejects.toMatchObject({ status });
    expect(hits("/download/branches.txt")).toBe(attempts);
  });

  test("a bad address fails at once without a request", async () => {
    await expect(new HttpService(() => 3).get("not an address")).rejects.toThrow(/bad address/);
  });
});

function service(configDir: string, record: LauncherConfig, extra: Partial<ConstructorParameters<typeof ContentHost>[0]> = {}) {
  const branchWrites: string[] = [];
  const remote = new ContentHost({
    http: new HttpService(() => 1, 2000),
    log: silentLog,
    configFilePath: path.join(configDir, "config.json"),
    record: () => record,
    setBranch: async (branch) => {
      branchWrites.push(branch);
      record.branch = branch;
    },
    locale: () => "zh-TW",
    addressEchoUrl: host.echoUrl,
    env: {},
    ...extra,
  });
  return { remote, branchWrites };
}

describe("host selection and branch list", () => {
  let configDir: string;
  beforeEach(() => {
    configDir = mkdtempSync(path.join(os.tmpdir(), "korvane-profile-"));
    return () => rmSync(configDir, { recursive: true, force: true });
  });

  test("url.txt with a trailing line break is trimmed and used for every request", async () => {
    writeFileSync(path.join(configDir, "url.txt"), `${host.url}\r\n`);
    const record: LauncherConfig = { branch: "beta", gamezipName: "Onyr.7z" };
    const { remote, branchWrites } = service(configDir, record);
    await remote.refreshAddresses(record);
    expect(remote.hostAddress).toBe(host.url);
    expect(remote.remote?.latestVerlistUrl).toBe(`${host.url}/beta/latest/verlist.txt`);
    expect(remote.branchList).toEqual([{ value: "release", label: "正式服" }, { value: "beta", label: "測試服" }]);
    expect(branchWrites).toEqual([]);
    expect(host.requests().find((r) => r.path === "/download/branches.txt")?.query).toMatch(/^\?time=\d+$/);
  });

  test("a branch list without the configured branch makes its first entry the branch", async () => {
    writeFileSync(path.join(configDir, "url.txt"), host.url);
    const record: LauncherConfig = { branch: "gone", gamezipName: "Onyr.7z" };
    const { remote, branchWrites } = service(configDir, record);
    await remote.refreshAddresses(record);
    expect(branchWrites).toEqual(["release"]);
    expect(remote.remote?.latestPackageUrl).toBe(`${host.url}/release/latest/Onyr.7z`);
    // loaded: the next refresh asks the network nothing
    host.clearRequests();
    await remote.refreshAddresses(record);
    expect(host.requests()).toEqual([]);
  });

  test("a failing primary beside a standby that answers selects the standby for the run", async () => {
    writeFileSync(path.join(configDir, "url.txt"), host.url);
    host.setFaults([{ path: "/download/probe.txt", method: "HEAD", status: 503 }]);
    const record: LauncherConfig = { branch: "release", gamezipName: "Onyr.7z" };
    const { remote } = service(configDir, record);
    await remote.refreshAddresses(record);
    expect(remote.hostAddress).toBe(host.standbyUrl);
    expect(remote.remote?.latestMd5listUrl).toBe(`${host.standbyUrl}/release/latest/md5list.txt`);
  });

  test.each([
    ["an address without download after its first character gets no second test", (h: DevHost) => h.origin, 1],
    ["an address holding -bak is tested again unchanged", (h: DevHost) => h.standbyUrl, 2],
  ])("%s", async (_name, address, probes) => {
    const hostAddress = address(host);
    writeFileSync(path.join(configDir, "url.txt"), hostAddress);
    host.setFaults([{ path: "**/probe.txt", method: "HEAD", status: 500 }]);
    const { remote } = service(configDir, { branch: "release" });
    await remote.selectHost();
    expect(host.requests().filter((r) => r.path.endsWith("/probe.txt")).length).toBe(probes);
    expect(remote.hostAddress).toBe(hostAddress);
  });

  test("an echo service that does not answer holds nothing: its line comes when it answers, with the host of its time", async () => {
    writeFileSync(path.join(configDir, "url.txt"), host.url);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const send: typeof fetch = async (input, init) => {
      if (String(input) !== host.echoUrl) return fetch(input, init);
      await held;
      return new Response(JSON.stringify({ ip: "203.0.113.7" }));
    };
    const lines: string[] = [];
    const log = { ...silentLog, info: (message: string, ...details: unknown[]) => void lines.push([message, ...details].join(" ")) };
    const record: LauncherConfig = { branch: "release", gamezipName: "Onyr.7z" };
    const { remote } = service(configDir, record, { http: new HttpService(() => 1, { timeoutMs: 2000, client: new HttpClient(send) }), log });
    await remote.refreshAddresses(record);
    expect(remote.branchListLoaded).toBe(true);
    expect(lines.filter((line) => line.startsWith("public ip:"))).toEqual([]);
    answer();
    await expect.poll(() => lines.find((line) => line.startsWith("public ip:"))).toBe(`public ip: 203.0.113.7 locale: zh-TW host: ${DEFAULT_HOST_ADDRESS}`);
  });

  test("a branch list that cannot be fetched fails the refresh and leaves it unloaded", async () => {
    writeFileSync(path.join(configDir, "url.txt"), host.url);
    host.setFaults([{ path: "/download/branches.txt", status: 500, times: 2 }]);
    const record: LauncherConfig = { branch: "release", gamezipName: "Onyr.7z" };
    const { remote } = service(configDir, record);
    await expect(remote.refreshAddresses(record)).rejects.toThrow(/answered 500/);
    expect(remote.branchListLoaded).toBe(false);
    await remote.refreshAddresses(record);
    expect(remote.branchListLoaded).toBe(true);
  });

  test("lists carry fresh time queries; patch totals add fields four and five", async () => {
    writeFileSync(path.join(configDir, "url.txt"), host.url);
    let now = 1_000;
    const record: LauncherConfig = { branch: "release", gamezipName: "Onyr.7z" };
    const { remote } = service(configDir, record, { now: () => now++ });
    await remote.refreshAddresses(record);
    expect((await remote.latestVersion()).split(",")[0]).toBe("1.0.2");
    await remote.latestVersion();
    const queries = host.requests().filter((r) => r.path === "/download/release/latest/verlist.txt").map((r) => r.query);
    expect(new Set(queries).size).toBe(2);
    expect(await remote.patchTotals(["1.0.1", "1.0.2"])).toEqual({ size: 1234, downloadFileCount: 12 });
    expect(remote.packageAddress("1.0.2", "abcd")).toBe(`${host.url}/release/1.0.2/Onyr.7z?md5=abcd`);
  });
});

// The browser shell's loopback server as a page or a stranger meets it: who may open the channel, what
// a malformed message gets back, and events to windows that have gone.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { WindowGoneError, type PlatformWindow } from "../../src/platform/port.ts";
import type { AnswerMessage } from "../../src/protocol.ts";
import { startShell, tinyDispatcher, type StartedShell } from "./shell-harness.ts";

let started: StartedShell;
let port: number;
let token: string;
let win: PlatformWindow;

beforeAll(async () => {
  started = await startShell();
  const tiny = tinyDispatcher({ readConfig: (sender) => ({ nowState: "unDown", sender: sender.id }) });
  started.shell.platform.channel.serve(async (sender, raw) => {
    if ((raw as { arg?: unknown } | null)?.arg === "explode") throw new Error("the dispatcher itself failed");
    return tiny(sender, raw);
  });
  port = started.shell.port;
  token = new URL(started.address()).searchParams.get("token") ?? "";
  win = started.shell.platform.windows.create({ width: 1275, height: 730, show: false });
});

afterAll(() => started.stop());

const own = () => `http://127.0.0.1:${port}`;

/** Opens the channel; answers the open socket, or the HTTP status of the refusal. */
function upgrade(query: string, origin: string | null): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${query}`, origin === null ? {} : { origin });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.once("error", reject);
  });
}

async function openPage(id = win.id): Promise<WebSocket> {
  const ws = await upgrade(`/channel?win=${id}&token=${token}`, own());
  if (typeof ws === "number") throw new Error(`the page connection was refused with ${ws}`);
  return ws;
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
}

async function ask(ws: WebSocket, message: string | Buffer): Promise<AnswerMessage> {
  const answer = nextMessage(ws);
  ws.send(message);
  return (await answer) as unknown as AnswerMessage;
}

describe("opening the channel", () => {
  const flip = (text: string) => `${text.slice(0, -1)}${text.endsWith("A") ? "B" : "A"}`;
  test.each([
    { case: "no token", query: () => `/channel?win=${win.id}`, origin: own, status: 401 },
    { case: "an empty token", query: () => `/channel?win=${win.id}&token=`, origin: own, status: 401 },
    { case: "a wrong token", query: () => `/channel?win=${win.id}&token=not-the-token`, origin: own, status: 401 },
    { case: "a token one character off", query: () => `/channel?win=${win.id}&token=${flip(token)}`, origin: own, status: 401 },
    { case: "a foreign origin", query: () => `/channel?win=${win.id}&token=${token}`, origin: () => "http://evil.example", status: 403 },
    { case: "the loopback address on another port", query: () => `/channel?win=${win.id}&token=${token}`, origin: () => `http://127.0.0.1:${port + 1}`, status: 403 },
    { case: "no origin at all", query: () => `/channel?win=${win.id}&token=${token}`, origin: () => null, status: 403 },
    { case: "a window that does not exist", query: () => `/channel?win=9999&token=${token}`, origin: own, status: 404 },
    { case: "another path", query: () => `/socket?win=${win.id}&token=${token}`, origin: own, status: 404 },
  ])("is refused with $case", async ({ query, origin, status }) => {
    expect(await upgrade(query(), origin())).toBe(status);
  });

  test.each([
    { case: "a page of a window, from 127.0.0.1", query: () => `/channel?win=${win.id}&token=${token}`, origin: own },
    { case: "the host page, from localhost", query: () => `/channel?host=1&token=${token}`, origin: () => `http://localhost:${port}` },
  ])("is let through for $case", async ({ query, origin }) => {
    const ws = await upgrade(query(), origin());
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });
});

describe("messages from a page", () => {
  let page: WebSocket;
  beforeAll(async () => {
    page = await openPage();
  });
  afterAll(() => page.close());

  test.each([
    { case: "text that is not JSON", message: "{not json", id: -1, error: /not JSON/ },
    { case: "a binary message", message: Buffer.from([1, 2, 3]), id: -1, error: /not JSON/ },
    { case: "JSON that is no request", message: "[1,2]", id: -1, error: /malformed message/ },
    { case: "null", message: "null", id: -1, error: /malformed message/ },
    { case: "a request without an id", message: JSON.stringify({ type: "request", role: "readConfig" }), id: -1, error: /malformed message/ },
    { case: "an unknown role", message: JSON.stringify({ type: "request", id: 5, role: "formatDisk" }), id: 5, error: /unknown request role "formatDisk"/ },
    { case: "an argument of the wrong shape", message: JSON.stringify({ type: "request", id: 6, role: "readConfig", arg: { doCheckGameExsit: "yes" } }), id: 6, error: /bad argument for readConfig/ },
    { case: "a dispatcher that throws", message: JSON.stringify({ type: "request", id: 7, role: "logLine", arg: "explode" }), id: 7, error: /the dispatcher itself failed/ },
  ])("$case gets an error answer", async ({ message, id, error }) => {
    const answer = await ask(page, message);
    expect(answer).toMatchObject({ type: "answer", id, ok: false });
    expect(answer.error?.message).toMatch(error);
  });

  test("after all of them the core still answers, and knows the sender", async () => {
    const answer = await ask(page, JSON.stringify({ type: "request", id: 8, role: "readConfig", arg: { doCheckGameExsit: true, doCheckGameUpdate: true } }));
    expect(answer).toEqual({ type: "answer", id: 8, ok: true, value: { nowState: "unDown", sender: win.id } });
  });
});

describe("events to windows", () => {
  test("reach the window's page while it is connected", async () => {
    const page = await openPage();
    await expect.poll(() => win.hasLivePage()).toBe(true);
    const event = nextMessage(page);
    win.send("repairBusy", true);
    expect(await event).toEqual({ type: "event", role: "repairBusy", payload: true });
    page.close();
    await expect.poll(() => win.hasLivePage()).toBe(false);
  });

  test("to a window whose page is not connected throw WindowGoneError", () => {
    const lonely = started.shell.platform.windows.create({ width: 100, height: 100, show: false });
    expect(() => lonely.send("repairBusy", true)).toThrow(WindowGoneError);
    lonely.close();
  });

  test("to a closed window throw WindowGoneError, and its page connection is closed", async () => {
    const child = started.shell.platform.windows.create({ width: 530, height: 355, show: false, parent: win });
    const page = await openPage(child.id);
    const closed = new Promise<number>((resolve) => page.once("close", (code) => resolve(code)));
    child.close();
    expect(await closed).toBe(4410);
    expect(child.isDestroyed()).toBe(true);
    expect(() => child.send("repairBusy", false)).toThrow(WindowGoneError);
    expect(await upgrade(`/channel?win=${child.id}&token=${token}`, own())).toBe(404);
  });
});

describe("the server", () => {
  test.each([
    { case: "the host page", path: "/", status: 200, type: /text\/html/ },
    { case: "the host script", path: "/host/host.js", status: 200, type: /javascript/ },
    { case: "the host's frames module", path: "/host/frames.js", status: 200, type: /javascript/ },
    { case: "the host's dialogs module", path: "/host/dialogs.js", status: 200, type: /javascript/ },
    { case: "the interface's start page", path: "/ui/", status: 200, type: /text\/html/ },
    { case: "a path that climbs out of the interface", path: "/ui/..%2f..%2fpackage.json", status: 400, type: /text\/plain/ },
    { case: "a missing file", path: "/ui/nothing.js", status: 404, type: /text\/plain/ },
  ])("answers $case with $status", async ({ path, status, type }) => {
    const res = await fetch(`${own()}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(type);
  });

  test("serves byte ranges, for the interface's videos", async () => {
    const res = await fetch(`${own()}/ui/assets/clip.txt`, { headers: { Range: "bytes=2-4" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("bytes 2-4/10");
    expect(await res.text()).toBe("234");
  });

  test.each([
    { case: "without the secret", method: "POST", headers: {} as Record<string, string>, status: 403 },
    { case: "with a wrong secret", method: "POST", headers: { "x-korvane-instance": "guess" } as Record<string, string>, status: 403 },
    { case: "by GET", method: "GET", headers: {} as Record<string, string>, status: 405 },
  ])("refuses a second-start notice $case", async ({ method, headers, status }) => {
    let notified = false;
    const off = started.shell.platform.app.onSecondInstance(() => (notified = true));
    const res = await fetch(`${own()}/instance`, { method, headers });
    off();
    expect(res.status).toBe(status);
    expect(notified).toBe(false);
  });

  test("listens on the loopback address only", () => {
    expect(started.address()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=`));
  });
});

describe("a shell whose core has not installed its dispatcher", () => {
  test("answers requests with NotReady instead of failing", async () => {
    const bare = await startShell();
    try {
      const lone = bare.shell.platform.windows.create({ width: 100, height: 100, show: false });
      const bareToken = new URL(bare.address()).searchParams.get("token");
      const ws = new WebSocket(`ws://127.0.0.1:${bare.shell.port}/channel?win=${lone.id}&token=${bareToken}`, { origin: `http://127.0.0.1:${bare.shell.port}` });
      await new Promise((resolve) => ws.once("open", resolve));
      const answer = await ask(ws, JSON.stringify({ type: "request", id: 1, role: "quit" }));
      expect(answer).toMatchObject({ id: 1, ok: false, error: { name: "NotReady" } });
      ws.close();
    } finally {
      await bare.stop();
    }
  });
});

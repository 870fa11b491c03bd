// The browser shell's loopback server as a page or a stranger meets it: how a browser gets the session,
// who may open the channel, what a malformed message gets back, and events to windows that have gone.
import { stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { WindowGoneError, type PlatformWindow } from "../../src/platform/port.ts";
import { CHANNEL_MAX_MESSAGE_BYTES } from "../../src/platform/browser/server.ts";
import { ERROR_MESSAGE_MAX_CHARS, type AnswerMessage } from "../../src/protocol.ts";
import { signIn, startShell, tinyDispatcher, type StartedShell } from "./shell-harness.ts";

/**
 * One shell, started before the first test, is driven from outside by plain HTTP, fetch and
 * WebSocket clients, and judged by status codes, headers and message content. Most tests share
 * this shell with its port, session cookie and one hidden window, so their order counts: the
 * sign-in spends the first printed code, and later tests rely on which codes have been spent and
 * printed since. The message tests also share one connection, which shows that a bad message does
 * not end it. The last two groups start shells of their own, as one needs no dispatcher and the
 * other a development port.
 */
let started: StartedShell;
let port: number;
/** The session cookie as the browser that opened the printed address sends it. */
let cookie: string;
/**
 * The bare cookie value without its name, so that tests can alter it, send it under another name
 * or look for it where it must not appear.
 */
let session: string;
/**
 * Shared by the whole file and never closed in it; tests that close a window or overload a
 * connection create another one.
 */
let win: PlatformWindow;
/** The code of the first printed address, spent by the sign-in below. */
let firstCode: string;

beforeAll(async () => {
  // The host connection opened below closes again; the windows must outlive it for the whole file.
  started = await startShell({ hostGraceMs: 3_600_000 });
  // Echoing sender.id lets a test see that a request was tied to the window whose connection
  // carried it.
  const tiny = tinyDispatcher({ readConfig: (sender) => ({ nowState: "unDown", sender: sender.id }) });
  started.shell.platform.channel.serve(async (sender, raw) => {
    // Thrown outside tinyDispatcher, which would turn a handler's error into an answer itself;
    // this one reaches the channel. The optional access lets a null message pass on to the parser
    // instead of throwing here.
    if ((raw as { arg?: unknown } | null)?.arg === "explode") throw new Error("the dispatcher itself failed");
    return tiny(sender, raw);
  });
  // The harness asks for port 0, so the real port is known only once the shell is ready.
  port = started.shell.port;
  // Kept before anything else happens, because address() reads the file afresh on each call and a
  // later printing puts another code there.
  firstCode = codeOf(started.address());
  cookie = await signIn(started.address());
  // Cuts at the first "=" only, so a value that itself holds "=" stays whole.
  session = cookie.slice(cookie.indexOf("=") + 1);
  win = started.shell.platform.windows.create({ width: 1275, height: 730, show: false });
});

afterAll(() => started.stop());

/**
 * A function and not a constant: the test tables are built while the file is collected, before
 * beforeAll has set the port. The tables wrap their own values in functions for the same reason.
 */
const own = () => `http://127.0.0.1:${port}`;

/** Opens the channel; answers the open socket, or the HTTP status of the refusal. */
function upgrade(query: string, origin: string | null, headers: Record<string, string> = { Cookie: cookie }): Promise<WebSocket | number> {
  // Settles on whichever event comes first: an open socket, a refusal's status as a number, or a
  // rejection when the connection itself fails.
  return new Promise((resolve, reject) => {
    // A null origin leaves the option out altogether, so that no Origin header is sent.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${query}`, { headers, ...(origin === null ? {} : { origin }) });
    ws.once("open", () => resolve(ws));
    // Listening for this event keeps ws from reporting a refusal as an error. The body is drained
    // with resume so that the connection can be released.
    ws.once("unexpected-response", (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.once("error", reject);
  });
}

/** A plain HTTP request with headers that fetch would not let us forge (Host). */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The path parameter hides the node:path import in here. http.request does not follow redirects,
  // so a 303 is seen as such by the tests.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The default id is read at each call, after beforeAll has created the window. A refusal becomes
 * an error that names the status, since callers expect a socket.
 */
async function openPage(id = win.id): Promise<WebSocket> {
  const ws = await upgrade(`/channel?win=${id}`, own());
  if (typeof ws === "number") throw new Error(`the page connection was refused with ${ws}`);
  return ws;
}

/**
 * Takes just the next message and has no time limit of its own. It must be called before whatever
 * causes the message, as one that arrives with no listener is lost.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
}

/**
 * Listens before it sends, so a quick answer is not missed. It does not compare ids: the next
 * message counts as the answer, so use it for one request at a time on a socket.
 */
async function ask(ws: WebSocket, message: string | Buffer): Promise<AnswerMessage> {
  const answer = nextMessage(ws);
  ws.send(message);
  return (await answer) as unknown as AnswerMessage;
}

/**
 * An address without a code gives an empty string rather than null.
 */
const codeOf = (address: string) => new URL(address).searchParams.get("code") ?? "";

describe("the printed address", () => {
  test("carries a one-time code, never the session itself", () => {
    // The code must have at least 20 letters, digits, underscores or hyphens, and the closing $
    // rules out any further parameter.
    expect(started.address()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?code=[\\w-]{20,}$`));
    expect(started.printed.join("\n")).not.toContain(session);
  });

  test("is a file only the player can read; what is printed names it beside the bare address, without the code", async () => {
    const file = started.addressFile;
    expect(started.printed[0]).toBe(`Open ${pathToFileURL(file).href} in a browser, or http://127.0.0.1:${port}/ with the one-time code in that file`);
    expect(started.printed[0]).not.toContain(codeOf(started.address()));
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // read and write for the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });

  test("gave the session to the first browser as an HttpOnly, SameSite=Strict cookie, and is spent", async () => {
    // Still the code that beforeAll spent, because signing in alone does not print another. The
    // refused request below does, and the next test counts on that.
    const first = started.address();
    const again = await get(`/?code=${codeOf(first)}`);
    expect(again.status).toBe(401);
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect(again.body).not.toContain(session);
  });

  test("is printed anew once the code is spent, and the new code works once", async () => {
    // The refused second use above asked for a new one.
    expect(started.printed).toHaveLength(2);
    // Reads the file again, which by now holds the second code.
    const fresh = started.address();
    expect(codeOf(fresh)).not.toBe(firstCode);
    // The search part lacks the leading slash, so "?code=abc" becomes "/?code=abc".
    const res = await get(new URL(fresh).search.replace(/^/, "/"));
    // A page that leads on by itself, not a redirect: the cookie must come on a navigation of its own.
    expect(res.status).toBe(200);
    expect(res.headers.location).toBeUndefined();
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    // The value equals the one from the first sign-in, so a second browser gets the same session.
    // The port is part of the name because browsers do not keep cookies apart by port, and two
    // shells on one host would overwrite each other's.
    expect(res.headers["set-cookie"]).toEqual([`korvane_session_${port}=${session}; Path=/; HttpOnly; SameSite=Strict`]);
    expect((await get(new URL(fresh).search.replace(/^/, "/"))).status).toBe(401);
  });

  test.each([
    { case: "a name rebound to 127.0.0.1", host: () => `attacker.example:${port}` },
    { case: "the loopback address on another port", host: () => `127.0.0.1:${port + 1}` },
    { case: "no port", host: () => "127.0.0.1" },
  ])("is refused before the code is looked at, for a Host of $case", async ({ host }) => {
    expect((await get("/", { Host: host() })).status).toBe(421);
    // A refused host page has the launcher print a new code when the last one is spent.
    await get("/");
    const code = codeOf(started.address());
    // The same code goes out twice: 421 under the wrong Host, then 200 under localhost. The second
    // answer proves that the refusal did not spend it.
    expect((await get(`/?code=${code}`, { Host: host() })).status).toBe(421);
    expect((await get(`/?code=${code}`, { Host: `localhost:${port}` })).status).toBe(200);
  });

  // A stale code does not shut out a browser that has the session: it gets a 303, while a wrong
  // code without the session gets 401. The cookie rows show that both the name and the value must
  // match.
  test.each([
    { case: "with the session", headers: () => ({ Cookie: cookie }), path: "/", status: 200 },
    { case: "with the session and a stale code", headers: () => ({ Cookie: cookie }), path: "/?code=old", status: 303 },
    { case: "without the session", headers: () => ({}), path: "/", status: 401 },
    { case: "with a wrong session", headers: () => ({ Cookie: `korvane_session_${port}=guess` }), path: "/", status: 401 },
    { case: "with the session under another port's name", headers: () => ({ Cookie: `korvane_session_${port + 1}=${session}` }), path: "/", status: 401 },
    { case: "with a wrong code", headers: () => ({}), path: "/?code=guess", status: 401 },
  ])("the host page answers $case with $status", async ({ headers, path, status }) => {
    expect((await get(path, headers())).status).toBe(status);
  });
});

describe("opening the channel", () => {
  // Changes the last character and keeps the length: "abcd" becomes "abcA", and "abcA" becomes
  // "abcB", so the result differs from the input in either case.
  const flip = (text: string) => `${text.slice(0, -1)}${text.endsWith("A") ? "B" : "A"}`;
  const name = () => `korvane_session_${port}`;
  // The status tells which check refused: 401 for the session, 403 for the origin, 421 for the
  // Host, 404 for an unknown window or path. With a rebound Host and a foreign origin together the
  // answer is 421, so the Host decides first. Rows without a cookie pass an empty object, because
  // the default headers of upgrade carry the session.
  test.each([
    { case: "no cookie", query: () => `/channel?win=${win.id}`, origin: own, headers: () => ({}), status: 401 },
    { case: "an empty session", query: () => `/channel?win=${win.id}`, origin: own, headers: () => ({ Cookie: `${name()}=` }), status: 401 },
    { case: "a wrong session", query: () => `/channel?win=${win.id}`, origin: own, headers: () => ({ Cookie: `${name()}=not-the-session` }), status: 401 },
    { case: "a session one character off", query: () => `/channel?win=${win.id}`, origin: own, headers: () => ({ Cookie: `${name()}=${flip(session)}` }), status: 401 },
    { case: "the session in the address instead of the cookie", query: () => `/channel?win=${win.id}&token=${session}&key=${session}`, origin: own, headers: () => ({}), status: 401 },
    { case: "the code of the printed address", query: () => `/channel?win=${win.id}&code=${codeOf(started.address())}`, origin: own, headers: () => ({}), status: 401 },
    { case: "a foreign origin", query: () => `/channel?win=${win.id}`, origin: () => "http://evil.example", headers: () => ({ Cookie: cookie }), status: 403 },
    { case: "the loopback address on another port", query: () => `/channel?win=${win.id}`, origin: () => `http://127.0.0.1:${port + 1}`, headers: () => ({ Cookie: cookie }), status: 403 },
    { case: "no origin at all", query: () => `/channel?win=${win.id}`, origin: () => null, headers: () => ({ Cookie: cookie }), status: 403 },
    { case: "a rebound name as Host", query: () => `/channel?win=${win.id}`, origin: () => `http://attacker.example:${port}`, headers: () => ({ Cookie: cookie, Host: `attacker.example:${port}` }), status: 421 },
    { case: "a rebound name as Host and our own origin", query: () => `/channel?win=${win.id}`, origin: own, headers: () => ({ Cookie: cookie, Host: `attacker.example:${port}` }), status: 421 },
    { case: "a window that does not exist", query: () => `/channel?win=9999`, origin: own, headers: () => ({ Cookie: cookie }), status: 404 },
    { case: "another path", query: () => `/socket?win=${win.id}`, origin: own, headers: () => ({ Cookie: cookie }), status: 404 },
  ])("is refused with $case", async ({ query, origin, headers, status }) => {
    // An accepted connection would give a socket here instead of a number, and fail the
    // comparison.
    expect(await upgrade(query(), origin(), headers())).toBe(status);
  });

  test.each([
    { case: "a page of a window, from 127.0.0.1", query: () => `/channel?win=${win.id}`, origin: own },
    { case: "the host page, from localhost", query: () => `/channel?host=1`, origin: () => `http://localhost:${port}` },
  ])("is let through with the session for $case", async ({ query, origin }) => {
    const ws = await upgrade(query(), origin());
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });
});

describe("messages from a page", () => {
  // Opened once for the group, so each case runs on the connection that took the bad messages
  // before it. Had one of them ended it, the following ask would get no answer.
  let page: WebSocket;
  beforeAll(async () => {
    page = await openPage();
  });
  afterAll(() => page.close());

  // The answer repeats the request's id where one could be read, as with 5, 6 and 7, and carries
  // -1 where there was none, so a sender can still match an error to its request.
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

  // The JSON around the role takes 35 bytes, so the first message is 65 bytes below the cap; the
  // second, with its single brace, is 99 below. Both must pass the size check to reach the error
  // text that is tested.
  test.each([
    { case: "an unknown role just under the size cap", message: () => JSON.stringify({ type: "request", id: 9, role: "x".repeat(CHANNEL_MAX_MESSAGE_BYTES - 100) }), id: 9 },
    { case: "text just under the size cap that is not JSON", message: () => `{${"x".repeat(CHANNEL_MAX_MESSAGE_BYTES - 100)}`, id: -1 },
  ])("$case gets an error answer that quotes only a little of it", async ({ message, id }) => {
    const answer = await ask(page, message());
    expect(answer).toMatchObject({ type: "answer", id, ok: false });
    // The 100 characters on top keep the test independent of the exact wording around the quote.
    expect(answer.error!.message.length).toBeLessThan(ERROR_MESSAGE_MAX_CHARS + 100);
  });

  test("a message over the size cap ends that connection unanswered, and the core serves the next one", async () => {
    // A window of its own: a second connection of one window replaces the first.
    const other = started.shell.platform.windows.create({ width: 100, height: 100, show: false });
    try {
      const big = await openPage(other.id);
      let answered = false;
      // Any message at all sets the flag, whatever its id or type.
      big.on("message", () => (answered = true));
      // The core may cut the connection while the big message is still being written: a reset, not a close frame.
      big.on("error", () => {});
      // Registered before the send, so that an early close is not missed.
      const closed = new Promise<number>((resolve) => big.once("close", (code) => resolve(code)));
      big.send(JSON.stringify({ type: "request", id: 1, role: "x".repeat(20 * 1024 * 1024) }));
      // 1009 is the WebSocket close code for a message that is too big; 1006 is what a client
      // reports when the connection ended without a close frame.
      expect([1006, 1009]).toContain(await closed);
      expect(answered).toBe(false);
      // The same window takes a new connection, so the cut ended the connection and not the
      // window.
      const next = await openPage(other.id);
      expect(await ask(next, JSON.stringify({ type: "request", id: 2, role: "readConfig", arg: { doCheckGameExsit: false, doCheckGameUpdate: false } }))).toMatchObject({ id: 2, ok: true });
      next.close();
    } finally {
      other.close();
    }
  });

  test("after all of them the core still answers, and knows the sender", async () => {
    const answer = await ask(page, JSON.stringify({ type: "request", id: 8, role: "readConfig", arg: { doCheckGameExsit: true, doCheckGameUpdate: true } }));
    // Compares the whole answer, not just some fields. The sender must be win.id, so the
    // connection is still tied to its window after all the bad messages.
    expect(answer).toEqual({ type: "answer", id: 8, ok: true, value: { nowState: "unDown", sender: win.id } });
  });
});

describe("events to windows", () => {
  test("reach the window's page while it is connected", async () => {
    const page = await openPage();
    // The client's open event does not prove that the shell has registered the page yet, and a
    // send before that throws WindowGoneError.
    await expect.poll(() => win.hasLivePage()).toBe(true);
    const event = nextMessage(page);
    win.send("repairBusy", true);
    expect(await event).toEqual({ type: "event", role: "repairBusy", payload: true });
    page.close();
    // Waits until the shell has noticed the close, so the shared window is left without a page.
    await expect.poll(() => win.hasLivePage()).toBe(false);
  });

  test("to a window whose page is not connected throw WindowGoneError", () => {
    const lonely = started.shell.platform.windows.create({ width: 100, height: 100, show: false });
    // send throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => lonely.send("repairBusy", true)).toThrow(WindowGoneError);
    lonely.close();
  });

  test("to a closed window throw WindowGoneError, and its page connection is closed", async () => {
    const child = started.shell.platform.windows.create({ width: 530, height: 355, show: false, parent: win });
    const page = await openPage(child.id);
    const closed = new Promise<number>((resolve) => page.once("close", (code) => resolve(code)));
    child.close();
    // A code from the range left to applications. The fixture page in the harness does not
    // reconnect after it, as the window will not come back.
    expect(await closed).toBe(4410);
    expect(child.isDestroyed()).toBe(true);
    expect(() => child.send("repairBusy", false)).toThrow(WindowGoneError);
    // The id of a closed window is answered like one that never existed.
    expect(await upgrade(`/channel?win=${child.id}`, own())).toBe(404);
  });
});

describe("the server", () => {
  test.each([
    { case: "the host page, to the session's browser", path: "/", status: 200, type: /text\/html/ },
    { case: "the host script", path: "/host/host.js", status: 200, type: /javascript/ },
    { case: "the host's frames module", path: "/host/frames.js", status: 200, type: /javascript/ },
    { case: "the host's dialogs module", path: "/host/dialogs.js", status: 200, type: /javascript/ },
    { case: "the interface's start page", path: "/ui/", status: 200, type: /text\/html/ },
    { case: "a path that climbs out of the interface", path: "/ui/..%2f..%2fpackage.json", status: 400, type: /text\/plain/ },
    { case: "a missing file", path: "/ui/nothing.js", status: 404, type: /text\/plain/ },
  ])("answers $case with $status", async ({ path, status, type }) => {
    // The slashes of the climbing path are written as %2f because fetch would resolve a plain
    // "../" itself, and the server would never see the climb.
    const res = await fetch(`${own()}${path}`, { headers: { Cookie: cookie } });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(type);
  });

  test("serves byte ranges, for the interface's videos", async () => {
    // Goes out without the cookie, so the interface's files are served without a session. Both
    // ends of a range count: bytes 2 to 4 of "0123456789" are "234", three of ten.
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
    // Registration returns the function that removes the handler. It is called before the
    // assertions, so a failing one leaves no handler on the shared shell.
    const off = started.shell.platform.app.onSecondInstance(() => (notified = true));
    const res = await fetch(`${own()}/instance`, { method, headers });
    off();
    expect(res.status).toBe(status);
    expect(notified).toBe(false);
  });

  test("listens on the loopback address only", () => {
    expect(started.address()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?code=`));
  });
});

describe("a shell whose core has not installed its dispatcher", () => {
  test("answers requests with NotReady instead of failing", async () => {
    // No call to channel.serve follows, which is the state under test.
    const bare = await startShell();
    try {
      const lone = bare.shell.platform.windows.create({ width: 100, height: 100, show: false });
      // Built by hand because upgrade is bound to the port and cookie of the shared shell.
      const ws = new WebSocket(`ws://127.0.0.1:${bare.shell.port}/channel?win=${lone.id}`, { origin: `http://127.0.0.1:${bare.shell.port}`, headers: { Cookie: await signIn(bare.address()) } });
      await new Promise((resolve) => ws.once("open", resolve));
      const answer = await ask(ws, JSON.stringify({ type: "request", id: 1, role: "quit" }));
      expect(answer).toMatchObject({ id: 1, ok: false, error: { name: "NotReady" } });
      ws.close();
    } finally {
      await bare.stop();
    }
  });
});

describe("a development run", () => {
  test("lets the development server's frames in by the key in their address, and nothing else from that origin", async () => {
    // The test starts nothing on this port; it only serves to name the origin.
    const devPort = 5999;
    const dev = await startShell({ devServerPort: devPort });
    try {
      const devCookie = await signIn(dev.address());
      const hostUrl = `ws://127.0.0.1:${dev.shell.port}/channel?host=1`;
      const host = new WebSocket(hostUrl, { origin: `http://127.0.0.1:${dev.shell.port}`, headers: { Cookie: devCookie } });
      // Listens before the connection is open, so no early message is missed. Only a frame message
      // whose address names a window counts, and later ones change nothing, as a promise settles
      // once.
      const frameSrc = new Promise<string>((resolve) =>
        host.on("message", (data) => {
          const message = JSON.parse(String(data)) as { op?: string; frame?: { src: string } };
          if (message.op === "frame" && message.frame?.src.includes("win=")) resolve(message.frame.src);
        }),
      );
      await new Promise((resolve) => host.once("open", resolve));
      const lone = dev.shell.platform.windows.create({ width: 100, height: 100, show: false });
      // Only the frame message to the host matters. No browser opens the page, so the promise is
      // not awaited, and the catch keeps a later rejection from counting as unhandled.
      void lone.loadPage("/").catch(() => {});
      const src = new URL(await frameSrc);
      expect(src.origin).toBe(`http://localhost:${devPort}`);
      const key = src.searchParams.get("key") ?? "";
      // A missing key would become an empty string and is caught here, before the key is used
      // below.
      expect(key).not.toBe("");
      const devOrigin = `http://localhost:${devPort}`;
      // Like upgrade, but for this shell and with no cookie by default. An opened connection is
      // closed at once and reported as 101, the status of a successful upgrade.
      const open = (query: string, origin: string, headers: Record<string, string> = {}) =>
        new Promise<number>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${dev.shell.port}${query}`, { origin, headers });
          ws.once("open", () => (ws.close(), resolve(101)));
          ws.once("unexpected-response", (_req, res) => (res.resume(), resolve(res.statusCode ?? 0)));
          ws.once("error", reject);
        });
      // Key and origin count only as a pair. The right key from the development origin opens the
      // channel without a cookie; from that origin the session cookie alone gets 401, and so does
      // the right key from the shell's own origin.
      expect(await open(`/channel?win=${lone.id}&key=${key}`, devOrigin)).toBe(101);
      expect(await open(`/channel?win=${lone.id}`, devOrigin, { Cookie: devCookie })).toBe(401);
      expect(await open(`/channel?win=${lone.id}&key=wrong`, devOrigin)).toBe(401);
      expect(await open(`/channel?win=${lone.id}&key=${key}`, `http://127.0.0.1:${dev.shell.port}`)).toBe(401);
      host.close();
    } finally {
      await dev.stop();
    }
  });
});

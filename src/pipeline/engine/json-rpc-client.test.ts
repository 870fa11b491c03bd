/*
 * Runs JsonRpcClient over a real loopback WebSocket against a peer that records what arrives and
 * answers as the test decides. Before each test a new peer is started and a new client connected
 * to it; afterwards the client closes first, then the peer. Tests steer the traffic through the
 * peer's `answer`, `delayMs` and `reverse`, or keep it silent and push answers by hand. They then
 * compare the recorded messages, the outcomes and the errors reported outside calls.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import type { AddressInfo } from "node:net";
import { JsonRpcClient, MAX_BATCH } from "./json-rpc-client.ts";
import { EngineError } from "./engine-error.ts";

interface Request {
  jsonrpc: string;
  id: number;
  method: string;
  params: unknown[];
}

/** A JSON-RPC peer that records every message and answers through `answer`. */
class Peer {
  server!: WebSocketServer;
  url = "";
  /** Each received message: the list of requests it carried and whether it was a batch. */
  messages: { batch: boolean; requests: Request[]; at: number }[] = [];
  /**
   * Gets one entry per answering message, so entry i belongs to messages[i] only while every
   * message is answered, and in order.
   */
  answeredAt: number[] = [];
  sockets: WebSocket[] = [];
  /**
   * By default the result is the method name, which shows whose answer a caller received.
   * Returning undefined leaves the request unanswered.
   */
  answer: (request: Request) => unknown = (request) => ({ jsonrpc: "2.0", id: request.id, result: request.method });
  delayMs = 0;
  reverse = false;

  async start() {
    // Port 0 lets the system choose a free port, so the url can be built only once the server is
    // listening.
    this.server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => this.server.once("listening", resolve));
    this.url = `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/jsonrpc`;
    this.server.on("connection", (socket) => {
      this.sockets.push(socket);
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as Request | Request[];
        const requests = Array.isArray(message) ? message : [message];
        this.messages.push({ batch: Array.isArray(message), requests, at: Date.now() });
        // Answers are worked out on arrival, before the delay; replacing `answer` later does not
        // change those already under way.
        let answers = requests.map((request) => this.answer(request)).filter((answer) => answer !== undefined);
        if (this.reverse) answers = answers.reverse();
        setTimeout(() => {
          if (answers.length === 0) return;
          // Stamped before the send, so a message the client sends in reaction cannot carry an
          // earlier time.
          this.answeredAt.push(Date.now());
          // A batch is answered with a list even when it holds one request, a single call with a
          // bare object.
          socket.send(JSON.stringify(Array.isArray(message) ? answers : answers[0]));
        }, this.delayMs);
      });
    });
  }

  push(message: unknown) {
    // Strings go out untouched, which lets a test send text that is not JSON.
    for (const socket of this.sockets) socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  async stop() {
    // The server's close waits for connections that are still open, so they are cut first.
    for (const socket of this.sockets) socket.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let peer: Peer;
let client: JsonRpcClient;

beforeEach(async () => {
  peer = new Peer();
  await peer.start();
  // The limit lies between the delays used below: 60 ms is answered in time, 700 ms is not.
  client = new JsonRpcClient(peer.url, { callTimeoutMs: 500 });
  await client.connect();
});

afterEach(async () => {
  await client.close();
  await peer.stop();
});

/** Waits for what the peer or client will do; the test's own limit bounds it. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * calls(3) gives m0, m1 and m2; with the default answer the results must come back as the same
 * names in the same order.
 */
const calls = (n: number) => Array.from({ length: n }, (_, i) => ({ method: `m${i}`, params: [i] }));

describe("batches", () => {
  // Slices start at every multiple of 1000: 2500 calls give 0, 1000 and 2000, the last holding
  // 500. With 0 calls no message is sent, and the check that every message is a batch holds for
  // the empty list.
  test.each([
    [2500, [1000, 1000, 500]],
    [1000, [1000]],
    [1001, [1000, 1]],
    [1, [1]],
    [0, []],
  ])("%i calls go as messages of %j", async (n, sizes) => {
    const outcomes = await client.batch(calls(n));
    expect(peer.messages.map((m) => m.requests.length)).toEqual(sizes);
    expect(peer.messages.every((m) => m.batch)).toBe(true);
    expect(outcomes.map((o) => (o.ok ? o.result : o.error))).toEqual(calls(n).map((c) => c.method));
    expect(MAX_BATCH).toBe(1000);
  });

  test("each batch message waits for the answers of the one before", async () => {
    peer.delayMs = 60;
    await client.batch(calls(2100));
    expect(peer.messages).toHaveLength(3);
    // Equal times are allowed, as an answer and the next message can fall in the same millisecond.
    for (let i = 1; i < peer.messages.length; i++) expect(peer.messages[i]!.at).toBeGreaterThanOrEqual(peer.answeredAt[i - 1]!);
  });

  test("answers are matched by id, not by position", async () => {
    peer.reverse = true;
    const outcomes = await client.batch(calls(5));
    expect(outcomes.map((o) => (o.ok ? o.result : undefined))).toEqual(["m0", "m1", "m2", "m3", "m4"]);
  });

  test("an error answer belongs to its own entry; batchAll fails with it", async () => {
    peer.answer = (r) => (r.method === "m2" ? { jsonrpc: "2.0", id: r.id, error: { code: 1, message: "GID 00 is not found" } } : { jsonrpc: "2.0", id: r.id, result: r.method });
    const outcomes = await client.batch(calls(4));
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, false, true]);
    const failed = outcomes[2]!;
    // The `!failed.ok` test narrows the type so that `error` can be read; for a successful outcome
    // the value would be false and the match would fail.
    expect(!failed.ok && failed.error).toMatchObject({ kind: "rpc", rpcCode: 1, method: "m2" });
    await expect(client.batchAll(calls(4))).rejects.toThrow("the engine refused m2: GID 00 is not found");
  });

  test("messages waiting at once each take their own answers, whatever order they come in", async () => {
    peer.answer = () => undefined;
    // Neither batch is awaited, so both wait at the same time: the first holds ids 1 to 3, the
    // second 4 and 5. The pushes below carry ids 5, 3, 1 and then 4, 2, so each message mixes
    // answers for both batches.
    const first = client.batch(calls(3));
    const second = client.batch([{ method: "other" }, { method: "other" }]);
    await until(() => peer.messages.length === 2);
    const [one, two] = peer.messages.map((m) => m.requests);
    const answer = (request: Request, result: string) => ({ jsonrpc: "2.0", id: request.id, result });
    peer.push([answer(two![1]!, "b2"), answer(one![2]!, "a3"), answer(one![0]!, "a1")]);
    peer.push([answer(two![0]!, "b1"), answer(one![1]!, "a2")]);
    const results = (outcomes: { ok: boolean; result?: unknown }[]) => outcomes.map((o) => o.result);
    expect(results(await first)).toEqual(["a1", "a2", "a3"]);
    expect(results(await second)).toEqual(["b1", "b2"]);
  });

  test("a second answer to one request is reported and stands for no other request of its batch", async () => {
    const errors: EngineError[] = [];
    client.onError((e) => errors.push(e));
    peer.answer = () => undefined;
    const outcomes = client.batch(calls(2));
    await until(() => peer.messages.length === 1);
    const [a, b] = peer.messages[0]!.requests;
    // The first answer leaves one request open. The repeat must not lower that count, or the batch
    // would finish with no outcome for its second request.
    peer.push([
      { jsonrpc: "2.0", id: a!.id, result: "first" },
      { jsonrpc: "2.0", id: a!.id, result: "again" },
    ]);
    await until(() => errors.length === 1);
    peer.push({ jsonrpc: "2.0", id: b!.id, result: "second" });
    expect((await outcomes).map((o) => o.ok && o.result)).toEqual(["first", "second"]);
    expect(errors.map((e) => e.kind)).toEqual(["protocol"]);
  });

  test("request ids are never reused", async () => {
    await client.batch(calls(3));
    await client.call("single");
    const ids = peer.messages.flatMap((m) => m.requests.map((r) => r.id));
    // The batch takes ids 1 to 3 and the single call takes 4, four different ids in all.
    expect(new Set(ids).size).toBe(4);
    expect(peer.messages[1]).toMatchObject({ batch: false, requests: [{ jsonrpc: "2.0", method: "single", params: [] }] });
  });
});

describe("single calls", () => {
  test("answer the result", async () => {
    peer.answer = (r) => ({ jsonrpc: "2.0", id: r.id, result: { echoed: r.params } });
    await expect(client.call("aria2.tellStatus", ["token:x", "0123456789abcdef"])).resolves.toEqual({ echoed: ["token:x", "0123456789abcdef"] });
  });

  test("without an answer fail with a timeout", async () => {
    peer.answer = () => undefined;
    const error = await client.call("aria2.getGlobalStat").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ kind: "timeout", method: "aria2.getGlobalStat" });
  });

  test("waiting while the peer goes away fail as closed", async () => {
    peer.answer = () => undefined;
    const pending = client.call("aria2.tellActive");
    // Cuts the connection without a closing handshake; the client's close event then fails the
    // waiting call well before its time limit.
    peer.sockets[0]!.terminate();
    await expect(pending).rejects.toMatchObject({ kind: "closed" });
    expect(client.isOpen).toBe(false);
    await expect(client.call("aria2.tellActive")).rejects.toMatchObject({ kind: "closed" });
  });

  test("a late answer after a timeout is reported, not taken for another call", async () => {
    const errors: EngineError[] = [];
    client.onError((e) => errors.push(e));
    // The call gives up at 500 ms and its record is dropped, so the answer sent at about 700 ms
    // matches no waiting request.
    peer.delayMs = 700;
    await expect(client.call("slow")).rejects.toMatchObject({ kind: "timeout" });
    await expect.poll(() => errors.map((e) => e.kind), { timeout: 10_000 }).toEqual(["protocol"]);
  });
});

describe("notifications and unreadable messages", () => {
  test("notifications reach the subscribers until they unsubscribe", async () => {
    const seen: [string, unknown][] = [];
    const off = client.onNotification((method, params) => seen.push([method, params]));
    peer.push({ jsonrpc: "2.0", method: "aria2.onDownloadComplete", params: [{ gid: "0123456789abcdef" }] });
    // Messages on one socket arrive in order, so once this call is answered the notification
    // pushed before it has been handled. The second sync does the same after unsubscribing;
    // without it, an unchanged list would prove nothing.
    await client.call("sync");
    off();
    peer.push({ jsonrpc: "2.0", method: "aria2.onDownloadStart", params: [{ gid: "0123456789abcdef" }] });
    await client.call("sync");
    expect(seen).toEqual([["aria2.onDownloadComplete", [{ gid: "0123456789abcdef" }]]]);
  });

  // Each text fails at a different step: parsing, the check for an object, and the search for a
  // waiting request with that id.
  test.each([["not json {"], ["42"], [JSON.stringify({ jsonrpc: "2.0", id: 99999, result: 1 })]])("%s is reported and the connection goes on", async (text) => {
    const errors: EngineError[] = [];
    client.onError((e) => errors.push(e));
    peer.push(text);
    await expect(client.call("after")).resolves.toBe("after");
    expect(errors.map((e) => e.kind)).toEqual(["protocol"]);
  });
});

describe("connecting", () => {
  test("a refused connection fails with a connect error and a later attempt can succeed", async () => {
    // The port is read before the peer stops, so the next client tries an address where nothing
    // listens any more.
    const port = Number(new URL(peer.url).port);
    await client.close();
    await peer.stop();
    const refused = new JsonRpcClient(`ws://127.0.0.1:${port}/jsonrpc`);
    await expect(refused.connect()).rejects.toMatchObject({ kind: "connect" });
    // Assigned to the shared variable so that afterEach stops this peer; the first one is stopped
    // already.
    peer = new Peer();
    await peer.start();
    const again = new JsonRpcClient(peer.url);
    await again.connect();
    await expect(again.call("x")).resolves.toBe("x");
    await again.close();
  });

  test("an address that is not a WebSocket address is refused", () => {
    expect(() => new JsonRpcClient("http://127.0.0.1:1/jsonrpc")).toThrow(/expected a ws:\/\/ address/);
  });
});

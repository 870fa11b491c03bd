/*
 * Checks the values aria2c is started with: the speed limits, the configuration path and text, the
 * environment and the port. Results are compared directly without starting the engine; only the
 * port test uses the system, by binding a loopback port. Configuration text is split into lines
 * and searched for whole lines, so their order is left open.
 */
import { describe, expect, test } from "vitest";
import net from "node:net";
import path from "node:path";
import { CONF_FILE_PREFIX, NO_LIMIT_ARGUMENT, confFilePath, confText, engineEnvironment, freeLoopbackPort, speedArgument, taskLimit } from "./engine-config.ts";
import { EngineError } from "./engine-error.ts";

describe("speed argument", () => {
  // A custom limit of 0 counts as no limit, and a number given with "none" is ignored rather than
  // refused.
  test.each([
    [{ downSpeed: "custom", downSpeedNum: 204800 }, "--max-overall-download-limit=204800"],
    [{ downSpeed: "custom", downSpeedNum: 0 }, NO_LIMIT_ARGUMENT],
    [{ downSpeed: "none", downSpeedNum: 204800 }, NO_LIMIT_ARGUMENT],
    [{}, NO_LIMIT_ARGUMENT],
  ] as const)("%j → %s", (speed, argument) => {
    expect(speedArgument(speed)).toBe(argument);
    expect(NO_LIMIT_ARGUMENT).toBe("--max-overall-download-limit=0");
  });

  test.each([[{ downSpeed: "custom", downSpeedNum: -1 }], [{ downSpeed: "custom", downSpeedNum: 1.5 }], [{ downSpeed: "fast" }]])("%j is refused", (speed) => {
    expect(() => speedArgument(speed as never)).toThrow(EngineError);
  });
});

describe("configuration file", () => {
  test("lies beside the engine program, one name per session", () => {
    const engine = path.join(path.sep, "opt", "korvane", "bin", "aria2c");
    const first = confFilePath(engine);
    expect(path.dirname(first)).toBe(path.dirname(engine));
    expect(path.basename(first).startsWith(CONF_FILE_PREFIX)).toBe(true);
    // The name holds six random bytes, so a second call for the same engine gives another file.
    expect(confFilePath(engine)).not.toBe(first);
  });

  test("listens on loopback only, with the secret, and resumes partial files", () => {
    const text = confText({ port: 40123, secret: "a".repeat(48), ownerPid: 77 });
    for (const line of ["enable-rpc=true", "rpc-listen-all=false", "rpc-listen-port=40123", `rpc-secret=${"a".repeat(48)}`, "continue=true", "stop-with-process=77", "enable-color=false"]) {
      expect(text.split("\n")).toContain(line);
    }
  });

  // Each row breaks one rule. The secret with a line break is long enough, but would add a
  // configuration line of its own if it were let through.
  test.each([
    [{ port: 0, secret: "a".repeat(48), ownerPid: 1 }],
    [{ port: 40123, secret: "short", ownerPid: 1 }],
    [{ port: 40123, secret: "a".repeat(40) + "\nrpc-listen-all=true", ownerPid: 1 }],
    [{ port: 40123, secret: "a".repeat(48), ownerPid: 1, taskLimit: 1.5 }],
  ])("refuses %j", (values) => {
    expect(() => confText(values)).toThrow(EngineError);
  });
});

// The same 2 MiB custom limit gives 2097152 for a package task and 0 for an update task.
test.each([
  { kind: "package" as const, speed: { downSpeed: "custom" as const, downSpeedNum: 2048 * 1024 }, line: `max-download-limit=${2048 * 1024}` },
  { kind: "package" as const, speed: { downSpeed: "none" as const, downSpeedNum: 2048 * 1024 }, line: "max-download-limit=0" },
  { kind: "update" as const, speed: { downSpeed: "custom" as const, downSpeedNum: 2048 * 1024 }, line: "max-download-limit=0" },
])("a $kind session's task limit with $speed.downSpeed", ({ kind, speed, line }) => {
  const text = confText({ port: 40123, secret: "a".repeat(48), ownerPid: 77, taskLimit: taskLimit(kind, speed) });
  expect(text.split("\n")).toContain(line);
});

test("the engine runs with English messages and the rest of the environment", () => {
  // LC_ALL and LANGUAGE would override LC_MESSAGES, so both must go; LANG may stay, as it ranks
  // below.
  const env = engineEnvironment({ PATH: "/bin", LC_ALL: "zh_CN.UTF-8", LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" });
  expect(env).toEqual({ PATH: "/bin", LANG: "zh_CN.UTF-8", LC_MESSAGES: "C" });
});

test("a free loopback port can be bound", async () => {
  const port = await freeLoopbackPort();
  const server = net.createServer();
  // A port still held by the probe that found it would raise an error here and reject the promise.
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(port, "127.0.0.1", resolve));
  await new Promise((resolve) => server.close(resolve));
});

// The floor of any launcher that drives aria2c as the launcher does: the same list fetched by aria2c
// with the by-hand settings, but taken over its WebSocket RPC (every task by addUri, in batches of
// 1000, each answered before the next) and followed by its notifications, with nothing else done
// between. What this costs beyond `aria2c -i` is the engine's interface, not the launcher's work.
import { spawn } from "node:child_process";
import { pollUntil } from "../../src/base/poll-until.ts";
import { freeLoopbackPort, newSecret } from "../../src/pipeline/engine/engine-config.ts";
import { JsonRpcClient, MAX_BATCH } from "../../src/pipeline/engine/json-rpc-client.ts";

export interface RpcTask {
  uri: string;
  /** The folder the engine names the file in, after the address's last component. */
  dir: string;
}

/**
 * Starts aria2c with `options` and its RPC on, adds `tasks` over it, and answers the milliseconds from
 * the start to the last completion (the engine's exit after it is not counted).
 */
export async function fetchOverRpc(options: readonly string[], tasks: readonly RpcTask[]): Promise<number> {
  const started = performance.now();
  const port = await freeLoopbackPort();
  const secret = newSecret();
  const engine = spawn("aria2c", [...options, "--enable-rpc", "--rpc-listen-all=false", `--rpc-listen-port=${port}`, `--rpc-secret=${secret}`, "--rpc-max-request-size=16M", `--stop-with-process=${process.pid}`], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise<void>((resolve) => engine.once("close", () => resolve()));
  const client = new JsonRpcClient(`ws://127.0.0.1:${port}/jsonrpc`);
  try {
    // The options keep the console quiet, so readiness is the port taking a connection.
    await pollUntil(
      () => {
        if (engine.exitCode !== null) throw new Error(`aria2c exited with ${engine.exitCode} before its RPC listened`);
        return client.connect().then(() => true, () => false);
      },
      { what: "aria2c's RPC to listen", timeoutMs: 10_000, intervalMs: 10 },
    );
    const token = `token:${secret}`;
    let completed = 0;
    const done = new Promise<void>((resolve, reject) => {
      client.onNotification((method, params) => {
        if (method === "aria2.onDownloadError") reject(new Error(`aria2c failed a task: ${JSON.stringify(params)}`));
        if (method === "aria2.onDownloadComplete" && ++completed === tasks.length) resolve();
      });
      engine.once("close", (code) => reject(new Error(`aria2c exited with ${code} after ${completed} of ${tasks.length} tasks`)));
    });
    done.catch(() => {});
    for (let from = 0; from < tasks.length; from += MAX_BATCH) {
      await client.batchAll(tasks.slice(from, from + MAX_BATCH).map((task) => ({ method: "aria2.addUri", params: [token, [task.uri], { dir: task.dir }] })));
    }
    await done;
    return performance.now() - started;
  } finally {
    await client.close().catch(() => {});
    engine.kill("SIGKILL");
    await exited;
  }
}

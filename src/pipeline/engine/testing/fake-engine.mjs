// A stand-in for aria2c in start-up tests: it reads the port and secret from the configuration file,
// serves a minimal JSON-RPC endpoint, prints readiness lines as the mode says, and prints every
// connection and call it gets so the test can count them.
//   ready-thrice    listens, prints the readiness line twice in one chunk, then once more
//   listen-late     prints the readiness line before it listens, then listens and prints it again
//   bind-fail-once  the first run in a folder reports a taken port and exits 1; later runs act as ready-thrice
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import process from "node:process";
import { setTimeout } from "node:timers";
import { WebSocketServer } from "ws";

const mode = process.argv[2];
const confPath = process.argv.find((arg) => arg.startsWith("--conf-path="))?.slice("--conf-path=".length) ?? "";
const conf = Object.fromEntries(
  readFileSync(confPath, "utf8")
    .split("\n")
    .filter((line) => line.includes("="))
    .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
);
const port = Number(conf["rpc-listen-port"]);
const token = `token:${conf["rpc-secret"]}`;
const out = (text) => process.stdout.write(text);
const ready = `\n12/30 00:00:00 [NOTICE] IPv4 RPC: listening on TCP port ${port}\n`;

if (mode === "bind-fail-once") {
  const marker = path.join(path.dirname(confPath), "fake-engine-ran");
  if (!existsSync(marker)) {
    writeFileSync(marker, "");
    out(`\n12/30 00:00:00 [ERROR] IPv4 RPC: failed to bind TCP port ${port}\nException: Failed to setup RPC server.\n`);
    process.exit(1);
  }
}

let connections = 0;
function listen(onListening) {
  const server = new WebSocketServer({ host: "127.0.0.1", port }, onListening);
  server.on("connection", (socket) => {
    out(`fake engine connection ${++connections}\n`);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      const answers = (Array.isArray(message) ? message : [message]).map((request) => {
        out(`fake engine call ${request.method}\n`);
        if (request.params?.[0] !== token) return { jsonrpc: "2.0", id: request.id, error: { code: 1, message: "Unauthorized" } };
        const listing = ["aria2.tellActive", "aria2.tellWaiting", "aria2.tellStopped"].includes(request.method);
        if (request.method === "aria2.shutdown") setTimeout(() => process.exit(0), 50);
        return { jsonrpc: "2.0", id: request.id, result: listing ? [] : "OK" };
      });
      socket.send(JSON.stringify(Array.isArray(message) ? answers : answers[0]));
    });
  });
}

if (mode === "listen-late") {
  out(ready);
  setTimeout(() => listen(() => out(ready)), 300);
} else {
  listen(() => {
    out(ready + ready);
    setTimeout(() => out(ready), 200);
  });
}
setTimeout(() => process.exit(0), 60_000);

// Serves a host root with the machine's nginx on a loopback port, for tests that prove the
// publisher's output needs nothing but a static web server. The host address and its standby have
// the same mounts as the content host's.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { HOST_MOUNT, STANDBY_MOUNT } from "../host/content-host.ts";
import { pollUntil, PollTimeoutError } from "../../src/base/poll-until.ts";

export interface NginxHost {
  url: string;
  standbyUrl: string;
  origin: string;
  stop(): Promise<void>;
}

export class NginxError extends Error {
  /**
   * exitCode is null when nginx could not be started or did not listen in time, and holds a number
   * only when it ended by itself.
   */
  constructor(
    message: string,
    readonly exitCode: number | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "NginxError";
  }
}

export const NGINX_PROGRAM = "nginx";

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * has closed, since nginx could not bind while it was open. Nothing reserves the port after that,
 * which is why startNginx can try again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function config(root: string, work: string, port: number): string {
  // The location and its alias must both end in a slash, because nginx puts the rest of the
  // request path straight after the alias. With root "/srv/host", a request for a.txt below either
  // mount reads /srv/host/a.txt.
  const rootSlash = root.endsWith("/") ? root : `${root}/`;
  const location = (mount: string) => `    location ${mount}/ {\n      alias ${rootSlash};\n    }\n`;
  // With no daemon and no master process, the spawned child is itself the server, so its exit code
  // and the signals sent to it concern the right process. The pid file, log and temporary folders
  // all sit in the work folder and go when it is removed.
  return `daemon off;
master_process off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  default_type application/octet-stream;
  types { text/plain txt; text/yaml yml; application/x-7z-compressed 7z; }
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  server {
    listen 127.0.0.1:${port};
    server_name localhost;
${location(HOST_MOUNT)}${location(STANDBY_MOUNT)}  }
}
`;
}

async function waitUntilListening(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  const listening = async () => {
    // Checked before each connection attempt, so an nginx that refuses its configuration or port
    // fails with its own log text instead of running into the timeout. startNginx searches that
    // text to decide on a retry.
    if (child.exitCode !== null) {
      const log = await readFile(errorLog, "utf8").catch(() => "");
      throw new NginxError(`nginx exited with code ${child.exitCode}: ${log.trim()}`, child.exitCode);
    }
    return new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection only means not yet, so it answers false rather than failing the poll.
      socket.once("error", () => resolve(false));
    });
  };
  try {
    await pollUntil(listening, { what: `nginx on 127.0.0.1:${port}`, timeoutMs: 15_000 });
  } catch (error) {
    // This message never mentions an address in use, so startNginx does not retry after a timeout.
    if (error instanceof PollTimeoutError) throw new NginxError(`nginx did not listen on 127.0.0.1:${port} in time`, null);
    throw error;
  }
}

export async function startNginx(root: string): Promise<NginxHost> {
  const work = await mkdtemp(path.join(os.tmpdir(), "korvane-nginx-"));
  const errorLog = path.join(work, "error.log");
  // A port taken between the probe and nginx's own bind is retried with another one.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const conf = path.join(work, "nginx.conf");
    await writeFile(conf, config(path.resolve(root), work, port));
    const child = spawn(NGINX_PROGRAM, ["-e", errorLog, "-p", work, "-c", conf], { stdio: "ignore" });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", (cause) => reject(new NginxError(`nginx could not be started: ${cause.message}`, null, { cause })));
    });
    await spawned;
    // Registered once, before any kill, and shared by the failure path below and by stop(); a
    // listener added after the exit would wait forever.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      await waitUntilListening(port, child, errorLog);
    } catch (error) {
      child.kill("SIGKILL");
      await exited;
      const inUse = /Address already in use/.test((error as Error).message);
      // Up to five attempts are made, each with a new port; they share the work folder and
      // overwrite nginx.conf. Any other failure, or the fifth clash, removes the folder and is
      // thrown to the caller.
      if (inUse && attempt < 5) continue;
      await rm(work, { recursive: true, force: true });
      throw error;
    }
    const origin = `http://127.0.0.1:${port}`;
    return {
      url: `${origin}${HOST_MOUNT}`,
      standbyUrl: `${origin}${STANDBY_MOUNT}`,
      origin,
      stop: async () => {
        // A process ended by a signal keeps a null exitCode, so both fields must be null for it to
        // count as running. A repeated stop() therefore skips the signals and only repeats the
        // removal.
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          // An nginx that ignores SIGTERM is killed after five seconds, so the wait below cannot
          // hang on it; the timer is cleared so it does not keep the test process alive.
          const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await exited;
          clearTimeout(timer);
        }
        await rm(work, { recursive: true, force: true });
      },
    };
  }
}

// The content host for development and tests, on 127.0.0.1 only. It serves a publisher's output at
// the host address and at its standby address, echoes the caller's address, collects problem
// reports, and injects faults per path, set at start and changed at run time.
import { mkdtemp, rm } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { STANDBY_ANCHOR, STANDBY_MARKER, standbyAddress } from "../../src/common/address-texts.ts";
import { FaultInputError, FaultTable, parseFaults, type Fault, type FaultState } from "./faults.ts";
import { ReportInputError, ReportStore, type StoredReport } from "./report-store.ts";
import { resolveBelow } from "../../src/base/safe-path.ts";
import { sendFile, writeBody } from "./static-files.ts";

/** The host address is the origin followed by this mount, so the standby rule applies to it. */
export const HOST_MOUNT = `/${STANDBY_ANCHOR}`;
/**
 * Both mounts share the anchor, so handle can cut off whichever one matched and look up the same
 * file below the root.
 */
export const STANDBY_MOUNT = `/${STANDBY_ANCHOR}${STANDBY_MARKER}`;
export const ECHO_PATH = "/ip";
export const REPORT_PATH = "/report";
export const FAULTS_PATH = "/__faults";

export interface ContentHostOptions {
  /** The address to listen on; 127.0.0.1 unless set (the network bench serves across namespaces). */
  address?: string;
  /** Host root: a publisher's output. */
  root: string;
  /** 0 or absent: a free port from the system. */
  port?: number;
  faults?: Fault[];
  /** Where reports are stored; when absent, a temporary folder that `close` removes. */
  reportsDir?: string;
}

/**
 * Created when a request arrives and filled in later: `fault` once one matches, `status` when the
 * response finishes. A response cut off midway never finishes, so its record keeps no status.
 */
export interface RequestRecord {
  method: string;
  path: string;
  query: string;
  range?: string;
  status?: number;
  fault?: Fault;
}

export interface ContentHost {
  /** The host address to put into "url.txt", without a trailing "/". */
  url: string;
  /** The same content at the standby address. */
  standbyUrl: string;
  origin: string;
  port: number;
  echoUrl: string;
  reportUrl: string;
  faultsUrl: string;
  reportsDir: string;
  /**
   * Replaces the whole list and starts the hit counts at 0 again. An invalid list throws before
   * the table is touched, so the old faults stay in force.
   */
  setFaults(faults: readonly Fault[]): void;
  faults(): FaultState[];
  /** Stored reports, oldest first. */
  reports(): Promise<StoredReport[]>;
  /** Requests seen so far (the last few thousand), oldest first. */
  requests(): RequestRecord[];
  clearRequests(): void;
  close(): Promise<void>;
}

/**
 * The log is trimmed from the front, so request 5001 pushes out the first one.
 */
const KEEP_REQUESTS = 5000;

export class HostStartError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "HostStartError";
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  // A failure after the headers went out can no longer change the status; breaking the connection
  // is the only way left to show it.
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) }).end(text);
}

/**
 * The body goes through writeBody, so drops and wrong bytes work on JSON answers too. The
 * content-length is that of the whole body, which lets a client notice a drop.
 */
function sendJson(res: ServerResponse, status: number, value: unknown, fault?: Fault): Promise<void> {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { "content-type": "application/json", "content-length": body.length });
  return writeBody(res, body, fault);
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than `limit` bytes are ever held. The error
    // type makes the answer a 400.
    if (size > limit) throw new FaultInputError(`the fault list is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/** Fault patterns are written against readable paths ("Audio Banks", not "Audio%20Banks"). */
function decodedPath(rawPath: string): string {
  // A malformed escape such as "%zz" makes decodeURIComponent throw; the pattern is then matched
  // against the raw path.
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return rawPath;
  }
}

function callerAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
}

export async function startContentHost(options: ContentHostOptions): Promise<ContentHost> {
  const root = path.resolve(options.root);
  // Parsed before the temporary folder and the server exist, so a bad list rejects with nothing to
  // clean up.
  const table = new FaultTable(parseFaults(options.faults ?? [], "faults"));
  // A report folder of its own making goes away with the host; a given one stays.
  const ownsReports = !options.reportsDir;
  const reportsDir = options.reportsDir ? path.resolve(options.reportsDir) : await mkdtemp(path.join(os.tmpdir(), "korvane-reports-"));
  const store = new ReportStore(reportsDir);
  const log: RequestRecord[] = [];
  const timers = new Set<NodeJS.Timeout>();

  // Ends after `ms` or as soon as the response closes, whichever comes first. It does not say
  // which, so the caller has to check `res.destroyed` afterwards.
  const wait = (ms: number, res: ServerResponse) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
      res.once("close", () => {
        clearTimeout(timer);
        timers.delete(timer);
        resolve();
      });
    });

  // POST and PUT both replace the list rather than add to it, and answer with the new table. GET
  // shows the hit counts as well.
  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === "GET") return void (await sendJson(res, 200, table.list()));
    if (req.method === "DELETE") {
      table.set([]);
      return void (await sendJson(res, 200, []));
    }
    if (req.method === "POST" || req.method === "PUT") {
      // The body is read and checked in full before `set` runs, so a rejected list leaves the
      // current faults working. The limit is 1,048,576 bytes.
      table.set(parseFaults(await readBody(req, 1 << 20), `${req.method} ${FAULTS_PATH}`));
      return void (await sendJson(res, 200, table.list()));
    }
    sendText(res, 405, "use GET, POST or DELETE\n");
  }

  async function handle(req: IncomingMessage, res: ServerResponse, record: RequestRecord): Promise<void> {
    const method = req.method ?? "GET";
    // Comes before the table is asked, so that a fault on "**" cannot block the request that would
    // remove it, nor lose one of its `times` here.
    if (record.path === FAULTS_PATH) return control(req, res);

    // The hit is counted at this point, even if the request later turns out to name no file.
    const fault = table.take(method, decodedPath(record.path));
    if (fault) record.fault = fault;
    if (fault?.delayMs) await wait(fault.delayMs, res);
    // The caller may have hung up, or the host may have closed, during the delay.
    if (res.destroyed) return;
    if (fault?.status !== undefined) return sendText(res, fault.status, `injected status ${fault.status}\n`);
    if (fault?.missing) return sendText(res, 404, "not found\n");

    if (record.path === ECHO_PATH && (method === "GET" || method === "HEAD")) {
      return sendJson(res, 200, { ip: callerAddress(req) }, fault);
    }
    if (record.path === REPORT_PATH) {
      if (method !== "POST") return sendText(res, 405, "post the report as multipart/form-data\n");
      // For a report the byte count is not used: the connection is cut before the body is read, so
      // nothing is stored.
      if (fault?.dropAfterBytes !== undefined) return void req.socket.destroy();
      // Resolves after the report has its final folder, so the id in the answer can be looked up
      // at once.
      const report = await store.receive(req);
      return sendJson(res, 200, { ok: true, id: report.id }, fault);
    }
    // The "/" after the mount matters: the standby mount begins with the host mount, and a bare
    // prefix test would take standby paths for host ones.
    const mount = [HOST_MOUNT, STANDBY_MOUNT].find((m) => record.path === m || record.path.startsWith(`${m}/`));
    if (!mount) return sendText(res, 404, `not found; the content is served below ${HOST_MOUNT}/\n`);
    if (method !== "GET" && method !== "HEAD") return sendText(res, 405, "use GET or HEAD\n");
    const file = resolveBelow(root, record.path.slice(mount.length));
    if (!file) return sendText(res, 400, "bad path\n");
    return sendFile(req, res, file, fault);
  }

  const server = http.createServer((req, res) => {
    // The base only completes the relative request target; path and query are all that is used.
    // Parsing also resolves dot segments, so "/a/../b" is logged and matched as "/b".
    const url = new URL(req.url ?? "/", "http://host.invalid");
    const record: RequestRecord = { method: req.method ?? "GET", path: url.pathname, query: url.search };
    if (req.headers.range) record.range = req.headers.range;
    // Logged before it is handled, so a request still waiting in a delay is already listed,
    // without a status.
    log.push(record);
    if (log.length > KEEP_REQUESTS) log.splice(0, log.length - KEEP_REQUESTS);
    res.on("finish", () => (record.status = res.statusCode));
    handle(req, res, record).catch((error: unknown) => {
      if (error instanceof FaultInputError) return sendText(res, 400, `${error.message}\n`);
      if (error instanceof ReportInputError) return sendText(res, error.status, `${error.message}\n`);
      sendText(res, 500, `${(error as Error).message}\n`);
    });
  });
  server.keepAliveTimeout = 2000;
  const listenAddress = options.address ?? "127.0.0.1";

  await new Promise<void>((resolve, reject) => {
    server.once("error", (cause: Error) => reject(new HostStartError(`cannot listen on ${listenAddress}:${options.port ?? 0}: ${cause.message}`, { cause })));
    server.listen(options.port ?? 0, listenAddress, () => {
      server.removeAllListeners("error");
      resolve();
    });
  });
  // With port 0 the system picks the port, so it is known only after listening; the addresses
  // below depend on it.
  const { port } = server.address() as AddressInfo;
  const origin = `http://${listenAddress}:${port}`;
  const url = `${origin}${HOST_MOUNT}`;

  return {
    url,
    standbyUrl: standbyAddress(url) ?? `${origin}${STANDBY_MOUNT}`,
    origin,
    port,
    echoUrl: `${origin}${ECHO_PATH}`,
    reportUrl: `${origin}${REPORT_PATH}`,
    faultsUrl: `${origin}${FAULTS_PATH}`,
    reportsDir,
    setFaults: (faults) => table.set(parseFaults(faults, "setFaults")),
    faults: () => table.list(),
    reports: () => store.list(),
    // The array is a copy, but the records are shared: a status can still appear in one that was
    // returned earlier.
    requests: () => [...log],
    clearRequests: () => void log.splice(0),
    close: async () => {
      // Clearing a timer does not settle its wait; cutting the connections below does, through the
      // "close" event of each response.
      for (const timer of timers) clearTimeout(timer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Runs after `close` has stopped new connections. Without it, a slow download or an idle
        // kept-alive connection would hold up the callback.
        server.closeAllConnections();
      });
      if (ownsReports) await rm(reportsDir, { recursive: true, force: true });
    },
  };
}

// The shell's loopback server: the host page, the built interface, the one WebSocket endpoint and the
// second-start notice. It listens on 127.0.0.1 only and answers only its own host names.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { allowedHosts, allowedOrigins, cookieValue, sameSecret, sessionCookieName, type SessionGate } from "./access.ts";
import type { ShellLog } from "./options.ts";
import { serveFile } from "./static-files.ts";

export const CHANNEL_PATH = "/channel";
export const INSTANCE_PATH = "/instance";
export const INSTANCE_HEADER = "x-korvane-instance";
/** The largest message a page may send; the biggest real request is a problem report's text. */
export const CHANNEL_MAX_MESSAGE_BYTES = 1024 * 1024;

export interface ServerRoutes {
  gate: SessionGate;
  /** Development runs only: the frames of the development server cannot send the cookie (another site). */
  devPageKey: string;
  instanceSecret: string;
  hostDir: string;
  uiDir: string;
  devServerPort: number | null;
  /** The live window with this id, whose page may connect. */
  pageWindow(id: number): object | null;
  onHost(socket: WebSocket): void;
  onPage(windowId: number, socket: WebSocket): void;
  onSecondInstance(): void;
  /** The host page was asked for without the session and without a usable code. */
  onHostRefused(): void;
}

const STATUS_TEXT: Record<number, string> = { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found", 421: "Misdirected Request" };

const REFUSED_HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Korvane</title></head>
<body style="font-family:sans-serif;margin:3em">This address has no session. Open the address that Korvane printed last; it works once, within a minute.</body></html>`;

/**
 * The answer to a good code. A redirect would go on the navigation that brought the code, and one that
 * began on another site (the address file, a file:// page) is cross-site to its end: the browser keeps
 * the SameSite=Strict cookie back from it. This page's own navigation to the host page is same-site.
 */
const SIGNED_IN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Korvane</title></head>
<body style="font-family:sans-serif;margin:3em"><a href="/">Open Korvane</a></body></html>`;

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Refused"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class ShellServer {
  private readonly server = http.createServer((req, res) => void this.request(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: CHANNEL_MAX_MESSAGE_BYTES });
  private listening = 0;

  constructor(
    private readonly routes: ServerRoutes,
    private readonly log: ShellLog,
  ) {
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on("clientError", (_error, socket) => socket.destroy());
  }

  get port(): number {
    return this.listening;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listening}`;
  }

  /** Listens on the given port; when another program holds it, on any free one instead. */
  async listen(port: number): Promise<number> {
    try {
      await this.listenOn(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
      await this.listenOn(0);
      this.log.error(`browser shell: port ${port} is taken by another program; using ${this.port}, so page storage of this run is kept apart`);
    }
    return this.port;
  }

  private listenOn(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.server.once("error", failed);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", failed);
        this.listening = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** A site that rebinds its own name to 127.0.0.1 gets its pages here with its name as Host. */
  private ownHost(req: IncomingMessage): boolean {
    return allowedHosts(this.port).includes(req.headers.host ?? "");
  }

  private sessionOf(req: IncomingMessage): string | null {
    return cookieValue(req.headers.cookie, sessionCookieName(this.port));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => {});
    if (!this.ownHost(req)) return refuse(socket, 421);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, 404);
    // A page of any other site could otherwise open the channel from the player's everyday browser.
    const origin = req.headers.origin ?? "";
    if (!allowedOrigins(this.port, this.routes.devServerPort).includes(origin)) return refuse(socket, 403);
    const dev = this.routes.devServerPort;
    const fromDevServer = dev !== null && allowedOrigins(dev, null).includes(origin);
    const allowed = fromDevServer ? sameSecret(url.searchParams.get("key"), this.routes.devPageKey) : this.routes.gate.isSession(this.sessionOf(req));
    if (!allowed) return refuse(socket, 401);
    const isHost = url.searchParams.get("host") === "1";
    const windowId = Number(url.searchParams.get("win"));
    if (!isHost && (!Number.isInteger(windowId) || !this.routes.pageWindow(windowId))) return refuse(socket, 404);
    this.sockets.handleUpgrade(req, socket, head, (ws) => (isHost ? this.routes.onHost(ws) : this.routes.onPage(windowId, ws)));
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.ownHost(req)) {
        res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
        res.end("misdirected request");
        return;
      }
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname === INSTANCE_PATH) return this.secondInstance(req, res);
      if (url.pathname === "/") return await this.hostPage(req, res, url);
      if (url.pathname.startsWith("/host/")) return await serveFile(req, res, this.routes.hostDir, url.pathname.slice("/host/".length));
      if (url.pathname === "/ui") {
        res.writeHead(308, { Location: `/ui/${url.search}` });
        res.end();
        return;
      }
      if (url.pathname.startsWith("/ui/")) return await serveFile(req, res, this.routes.uiDir, url.pathname.slice("/ui/".length));
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("not found");
    } catch (error) {
      this.log.error("browser shell: a page request failed", error);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    }
  }

  /** The host page, for the session's browser only; a one-time code in the address gives a browser the session. */
  private async hostPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const code = url.searchParams.get("code");
    const gate = this.routes.gate;
    if (gate.isSession(this.sessionOf(req))) {
      // The code has done its work; an address without it can be reloaded. The cookie came with this
      // request, so the navigation is same-site and a redirect on it keeps the cookie.
      if (code === null) return serveFile(req, res, this.routes.hostDir, "host.html");
      res.writeHead(303, { Location: "/", "Cache-Control": "no-store" });
      res.end();
      return;
    }
    const session = code === null || req.method !== "GET" ? null : gate.exchange(code);
    if (session === null) {
      res.writeHead(401, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : REFUSED_HOST_PAGE);
      this.routes.onHostRefused();
      return;
    }
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Set-Cookie": `${sessionCookieName(this.port)}=${session}; Path=/; HttpOnly; SameSite=Strict`,
    });
    res.end(SIGNED_IN_PAGE);
  }

  private secondInstance(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "POST") {
      res.writeHead(405, { Allow: "POST" });
      res.end();
      return;
    }
    if (!sameSecret(req.headers[INSTANCE_HEADER], this.routes.instanceSecret)) {
      res.writeHead(403);
      res.end();
      return;
    }
    res.writeHead(204);
    res.end();
    req.resume();
    this.routes.onSecondInstance();
  }
}

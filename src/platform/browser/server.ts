// The shell's loopback server: the host page, the built interface, the one WebSocket endpoint and the
// second-start notice. It listens on 127.0.0.1 only.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { allowedOrigins, sameSecret } from "./access.ts";
import type { ShellLog } from "./options.ts";
import { serveFile } from "./static-files.ts";

export const CHANNEL_PATH = "/channel";
export const INSTANCE_PATH = "/instance";
export const INSTANCE_HEADER = "x-korvane-instance";

export interface ServerRoutes {
  token: string;
  instanceSecret: string;
  hostDir: string;
  uiDir: string;
  devServerPort: number | null;
  /** The live window with this id, whose page may connect. */
  pageWindow(id: number): object | null;
  onHost(socket: WebSocket): void;
  onPage(windowId: number, socket: WebSocket): void;
  onSecondInstance(): void;
}

const STATUS_TEXT: Record<number, string> = { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" };

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Refused"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class ShellServer {
  private readonly server = http.createServer((req, res) => void this.request(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true });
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

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => {});
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, 404);
    // A page of any other site could otherwise open the channel from the player's everyday browser.
    if (!allowedOrigins(this.port, this.routes.devServerPort).includes(req.headers.origin ?? "")) return refuse(socket, 403);
    if (!sameSecret(url.searchParams.get("token"), this.routes.token)) return refuse(socket, 401);
    const isHost = url.searchParams.get("host") === "1";
    const windowId = Number(url.searchParams.get("win"));
    if (!isHost && (!Number.isInteger(windowId) || !this.routes.pageWindow(windowId))) return refuse(socket, 404);
    this.sockets.handleUpgrade(req, socket, head, (ws) => (isHost ? this.routes.onHost(ws) : this.routes.onPage(windowId, ws)));
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname === INSTANCE_PATH) return this.secondInstance(req, res);
      if (url.pathname === "/") return await serveFile(req, res, this.routes.hostDir, "host.html");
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

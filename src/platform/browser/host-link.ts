// The control connection to the host page. One host at a time: a newer one takes over (the player may
// open the printed address again). A host that goes away has a grace period to come back, since
// reloading the host page also drops the connection.
import type { WebSocket } from "ws";
import { fromHost, type FromHost, type ToHost } from "./host-protocol.ts";
import type { ShellLog } from "./options.ts";

export interface HostEvents {
  /** A host page connected: it knows nothing yet and needs the whole picture. */
  connected(): void;
  message(message: FromHost): void;
  /** The host page is gone for good: its window was closed. */
  gone(): void;
  /** The host page stopped answering pings. */
  unresponsive(): void;
}

export const CLOSE_REPLACED = 4409;

export interface HostLinkTiming {
  pingIntervalMs: number;
  missedPingsUnresponsive: number;
  hostGraceMs: number;
}

export class HostLink {
  private socket: WebSocket | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private pingSent = 0;
  private pongSeen = 0;
  private reportedUnresponsive = false;
  private crashed = false;
  private stopped = false;

  constructor(
    private readonly events: HostEvents,
    private readonly timing: HostLinkTiming,
    private readonly log: ShellLog,
  ) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  attach(socket: WebSocket): void {
    if (this.stopped) {
      socket.close(1001, "the launcher is quitting");
      return;
    }
    const previous = this.socket;
    this.socket = socket;
    if (previous) {
      this.sendOn(previous, { op: "notice", text: "replaced" });
      previous.close(CLOSE_REPLACED, "another host page took over");
    }
    this.clearGrace();
    this.crashed = false;
    this.pingSent = this.pongSeen = 0;
    this.reportedUnresponsive = false;
    socket.on("message", (data, isBinary) => {
      if (this.socket !== socket) return;
      this.receive(isBinary ? null : data.toString());
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopPings();
      if (!this.stopped && !this.crashed) this.graceTimer = setTimeout(() => this.goneNow(), this.timing.hostGraceMs);
    });
    socket.on("error", () => {});
    this.startPings();
    this.events.connected();
  }

  send(message: ToHost): void {
    if (this.socket) this.sendOn(this.socket, message);
  }

  /** The host page's renderer ended: keep the windows, a reload brings the host back. */
  markCrashed(): void {
    this.crashed = true;
    this.clearGrace();
  }

  /** The browser reports the host window closed, or has ended: no need to wait for it to come back. */
  closedNow(): void {
    if (this.stopped) return;
    this.socket?.close(1001, "window closed");
    this.socket = null;
    this.stopPings();
    // A crashed page waits for a reload; a window that is closed gets none.
    this.crashed = false;
    this.goneNow();
  }

  stop(notice?: "ended"): void {
    this.stopped = true;
    this.clearGrace();
    this.stopPings();
    if (this.socket) {
      if (notice) this.sendOn(this.socket, { op: "notice", text: notice });
      this.socket.close(1001, "the launcher has ended");
    }
    this.socket = null;
  }

  private goneNow(): void {
    this.clearGrace();
    if (!this.stopped && !this.crashed) this.events.gone();
  }

  private sendOn(socket: WebSocket, message: ToHost): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private receive(text: string | null): void {
    let parsed: unknown;
    try {
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const message = fromHost.safeParse(parsed);
    if (!message.success) {
      this.log.error("browser shell: unreadable message from the host page");
      return;
    }
    if (message.data.op === "pong") {
      this.pongSeen = Math.max(this.pongSeen, message.data.n);
      this.reportedUnresponsive = false;
      return;
    }
    this.events.message(message.data);
  }

  private startPings(): void {
    this.stopPings();
    this.pingTimer = setInterval(() => {
      if (this.pingSent - this.pongSeen >= this.timing.missedPingsUnresponsive && !this.reportedUnresponsive) {
        this.reportedUnresponsive = true;
        this.events.unresponsive();
      }
      this.send({ op: "ping", n: ++this.pingSent });
    }, this.timing.pingIntervalMs);
    this.pingTimer.unref();
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}

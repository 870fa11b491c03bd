// The page side of the channel to the core: `request` sends one request and resolves with its answer,
// `listen` receives the core's events. The window id comes from the page address that the core gave
// this window; the browser's session cookie opens the channel (pages of a development server, which
// is another site, get a key in their address instead). The connection opens as soon as this module
// loads, since the core shows a window only once its page is connected.
import type { AnswerMessage, CoreToPage, EventPayloads, EventRole, RequestAnswers, RequestArg, RequestRole } from "../../protocol.ts";

/** The answer's error, as the core named it. */
export class RequestError extends Error {
  constructor(
    readonly role: RequestRole,
    error: { name: string; message: string },
  ) {
    super(error.message);
    this.name = error.name;
  }
}

/** Where an event came from: the core, to this window. */
export interface EventSender {
  role: EventRole;
  windowId: number;
}

type EventHandler = (sender: EventSender, payload: never) => void;

interface Pending {
  role: RequestRole;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// Refusals that no retry can mend: window gone, replaced by a newer connection.
const FINAL_CLOSE_CODES = new Set([4404, 4409, 4410]);

const params = new URLSearchParams(typeof location === "undefined" ? "" : location.search);
const windowId = Number(params.get("win"));
const devKey = params.get("key");
const coreHost = params.get("core") ?? (typeof location === "undefined" ? "" : location.host);
const launched = Number.isInteger(windowId) && windowId > 0;

const handlers = new Map<EventRole, Set<EventHandler>>();
const pending = new Map<number, Pending>();
const outbox: string[] = [];
let socket: WebSocket | null = null;
let nextId = 1;
let retries = 0;
let stopped = false;

function connect(): void {
  const ws = new WebSocket(`ws://${coreHost}/channel?win=${windowId}${devKey === null ? "" : `&key=${encodeURIComponent(devKey)}`}`);
  socket = ws;
  ws.addEventListener("open", () => {
    retries = 0;
    for (const text of outbox.splice(0)) ws.send(text);
  });
  ws.addEventListener("message", (event) => receive(String(event.data)));
  ws.addEventListener("close", (event) => {
    if (socket !== ws) return;
    socket = null;
    outbox.length = 0;
    for (const [id, request] of pending) {
      pending.delete(id);
      request.reject(new Error(`the connection to the launcher closed before ${request.role} was answered`));
    }
    if (FINAL_CLOSE_CODES.has(event.code)) stopped = true;
    if (!stopped) setTimeout(connect, Math.min(5000, 250 * 2 ** retries++));
  });
}

function receive(text: string): void {
  let message: CoreToPage;
  try {
    message = JSON.parse(text) as CoreToPage;
  } catch {
    return;
  }
  if (message.type === "event") {
    for (const handler of [...(handlers.get(message.role) ?? [])]) {
      try {
        handler({ role: message.role, windowId }, message.payload as never);
      } catch (error) {
        console.error(`a handler of ${message.role} failed`, error);
      }
    }
    return;
  }
  if (message.type === "answer") settle(message);
}

function settle(answer: AnswerMessage): void {
  const request = pending.get(answer.id);
  if (!request) return;
  pending.delete(answer.id);
  if (answer.ok) request.resolve(answer.value ?? undefined);
  else request.reject(new RequestError(request.role, answer.error ?? { name: "Error", message: `${request.role} failed` }));
}

type ArgOf<R extends RequestRole> = undefined extends RequestArg<R> ? [arg?: RequestArg<R>] : [arg: RequestArg<R>];

/** Sends one request to the core; resolves with its answer, rejects with the core's error. */
export function request<R extends RequestRole>(role: R, ...[arg]: ArgOf<R>): Promise<RequestAnswers[R]> {
  if (!launched) return Promise.reject(new Error("this page was not opened by the launcher, so it has no connection to it"));
  if (stopped) return Promise.reject(new Error("this window's connection to the launcher has ended"));
  const id = nextId++;
  const text = JSON.stringify(arg === undefined ? { type: "request", id, role } : { type: "request", id, role, arg });
  return new Promise<RequestAnswers[R]>((resolve, reject) => {
    pending.set(id, { role, resolve: resolve as (value: unknown) => void, reject });
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  });
}

/** Receives the core's events of one role; the function returned stops it. */
export function listen<E extends EventRole>(role: E, handler: (sender: EventSender, payload: EventPayloads[E]) => void): () => void {
  let set = handlers.get(role);
  if (!set) handlers.set(role, (set = new Set()));
  const entry = handler as EventHandler;
  set.add(entry);
  return () => void set.delete(entry);
}

/** This window's id as the core knows it, or null on a page the launcher did not open. */
export function currentWindowId(): number | null {
  return launched ? windowId : null;
}

if (launched && typeof WebSocket !== "undefined") connect();

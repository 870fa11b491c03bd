// Request dispatch: one table of handlers, filled once at start-up. A failing handler fails only its
// own request; a malformed message gets an error answer and never reaches a handler.
import { parseRequest, type AnswerMessage, type RequestAnswers, type RequestArg, type RequestRole } from "../protocol.ts";
import type { PlatformWindow } from "../platform/port.ts";
import type { Log } from "../base/log.ts";

export interface RequestContext {
  /** The window whose page sent the request. */
  sender: PlatformWindow;
}

export type Handler<R extends RequestRole> = (ctx: RequestContext, arg: RequestArg<R>) => Promise<RequestAnswers[R]> | RequestAnswers[R];
export type HandlerTable = { [R in RequestRole]: Handler<R> };

function errorOf(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export function createDispatcher(table: HandlerTable, log: Log) {
  return async function dispatch(sender: PlatformWindow, raw: unknown): Promise<AnswerMessage> {
    const parsed = parseRequest(raw);
    if (!parsed.ok) {
      log.error("refused request:", parsed.message);
      return { type: "answer", id: parsed.id ?? -1, ok: false, error: { name: "BadRequest", message: parsed.message } };
    }
    const handler = table[parsed.role] as Handler<RequestRole>;
    try {
      const value = await handler({ sender }, parsed.arg as never);
      return { type: "answer", id: parsed.id, ok: true, value: value ?? null };
    } catch (error) {
      // Arguments are left out of the line: the start-game request carries the player's token.
      log.error(`request ${parsed.role} failed`, error);
      return { type: "answer", id: parsed.id, ok: false, error: errorOf(error) };
    }
  };
}

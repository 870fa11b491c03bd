// Request dispatch: one table of handlers, filled once at start-up. A failing handler fails only its
// own request; a malformed message gets an error answer and never reaches a handler.
import { ERROR_MESSAGE_MAX_CHARS, ERROR_QUOTE_MAX_CHARS, parseRequest, type AnswerMessage, type RequestAnswers, type RequestArg, type RequestRole } from "../protocol.ts";
import type { PlatformWindow } from "../platform/port.ts";
import type { Log } from "../base/log.ts";
import { clipText } from "../base/clip-text.ts";


export interface RequestContext {
  /** The window whose page sent the request. */
  sender: PlatformWindow;
}

export type Handler<R extends RequestRole> = (ctx: RequestContext, arg: RequestArg<R>) => Promise<RequestAnswers[R]> | RequestAnswers[R];
export type HandlerTable = { [R in RequestRole]: Handler<R> };

function errorOf(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: clipText(error.message, ERROR_MESSAGE_MAX_CHARS) };
  return { name: "Error", message: clipText(String(error), ERROR_MESSAGE_MAX_CHARS) };
}

export function createDispatcher(table: HandlerTable, log: Log) {
  return async function dispatch(sender: PlatformWindow, raw: unknown): Promise<AnswerMessage> {
    const parsed = parseRequest(raw);
    if (!parsed.ok) {
      const message = clipText(parsed.message, ERROR_QUOTE_MAX_CHARS);
      log.error("refused request:", message);
      return { type: "answer", id: parsed.id ?? -1, ok: false, error: { name: "BadRequest", message } };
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

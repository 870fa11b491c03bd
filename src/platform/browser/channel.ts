// Requests from the pages to the core. Each page connection belongs to one window, so the core always
// knows the sender. Nothing a page sends can throw out of here: every message gets an answer.
import type { WebSocket } from "ws";
import { ERROR_MESSAGE_MAX_CHARS, ERROR_QUOTE_MAX_CHARS, type AnswerMessage } from "../../protocol.ts";
import type { PlatformWindow, RequestChannel } from "../port.ts";
import type { ShellLog } from "./options.ts";
import { clipText } from "../../base/clip-text.ts";


export type Dispatch = (sender: PlatformWindow, raw: unknown) => Promise<AnswerMessage>;

/**
 * Reads the id without trusting the message's shape: { id: 7 } gives 7, while null, { id: "7" }
 * and { id: 1.5 } give -1, so a refusal can be built for a request that named no usable id.
 */
function idOf(raw: unknown): number {
  const id = typeof raw === "object" && raw !== null ? (raw as { id?: unknown }).id : undefined;
  return typeof id === "number" && Number.isInteger(id) ? id : -1;
}

function refused(id: number, name: string, message: string): AnswerMessage {
  return { type: "answer", id, ok: false, error: { name, message: clipText(message, ERROR_MESSAGE_MAX_CHARS) } };
}

export class PageChannel implements RequestChannel {
  private dispatch: Dispatch | null = null;

  constructor(private readonly log: ShellLog) {}

  /**
   * Takes the one dispatcher for the life of the channel. A second call throws instead of
   * replacing the first, and until the first call answer() refuses each request as NotReady;
   * nothing is queued.
   */
  serve(dispatch: Dispatch): void {
    if (typeof dispatch !== "function") throw new TypeError(`expected a dispatcher function, got ${typeof dispatch}`);
    if (this.dispatch) throw new Error("the request channel already has its dispatcher");
    this.dispatch = dispatch;
  }

  /** Serves one page connection of a window. */
  attach(sender: PlatformWindow, socket: WebSocket): void {
    socket.on("message", (data, isBinary) => {
      // Messages are not awaited in turn, so answers leave in the order they are finished and the
      // id is what pairs them with requests. A binary frame becomes null, which answerText
      // refuses.
      void this.answerText(sender, isBinary ? null : data.toString()).then((answer) => this.reply(socket, answer));
    });
    // An emitter's "error" event with no listener is thrown, so this empty listener keeps a broken
    // connection from ending the process.
    socket.on("error", () => {});
  }

  /** Parses and answers one message; the answer of a message that is not JSON names that. */
  async answerText(sender: PlatformWindow, text: string | null): Promise<AnswerMessage> {
    let raw: unknown;
    try {
      if (text === null) throw new Error("binary message");
      raw = JSON.parse(text);
    } catch (error) {
      // No id can be read from text that did not parse, hence -1.
      return refused(-1, "BadRequest", `malformed message: not JSON text (${clipText((error as Error).message, ERROR_QUOTE_MAX_CHARS)})`);
    }
    return this.answer(sender, raw);
  }

  async answer(sender: PlatformWindow, raw: unknown): Promise<AnswerMessage> {
    if (!this.dispatch) return refused(idOf(raw), "NotReady", "the launcher is not ready for requests yet");
    try {
      // Awaiting inside the try sends both a synchronous throw and a rejected promise to the catch
      // below.
      const answer = await this.dispatch(sender, raw);
      if (typeof answer !== "object" || answer === null || answer.type !== "answer") throw new Error("the dispatcher gave no answer");
      // An overlong message is clipped by building the answer anew, which keeps only the id, name
      // and message.
      if (!answer.ok && answer.error && answer.error.message.length > ERROR_MESSAGE_MAX_CHARS) return refused(answer.id, answer.error.name, answer.error.message);
      return answer;
    } catch (error) {
      this.log.error("browser shell: the request dispatcher failed", error);
      return refused(idOf(raw), "Error", error instanceof Error ? error.message : String(error));
    }
  }

  reply(socket: WebSocket, answer: AnswerMessage): void {
    // The page may have gone while the dispatcher worked; its answer is then dropped.
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      // Stringifying throws on a cycle or a BigInt, for example. The replacement keeps the id, so
      // the page can still match it to its request.
      text = JSON.stringify(refused(answer.id, "BadAnswer", `the answer could not be sent: ${(error as Error).message}`));
    }
    socket.send(text);
  }
}

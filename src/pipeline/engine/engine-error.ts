// The one error class of the download engine wrapper: starting aria2c, its RPC connection and its
// answers all fail with it, so callers catch one kind and still see what went wrong.

export type EngineErrorKind =
  /** A caller passed a value the engine cannot take. */
  | "input"
  /** The engine program could not be started or ended before it was ready. */
  | "start"
  /** The engine did not report a listening RPC server in time. */
  | "not-ready"
  /** The configuration file beside the engine could not be written. */
  | "config"
  /** The RPC connection could not be opened. */
  | "connect"
  /** The RPC connection is not open or closed while a call waited. */
  | "closed"
  /** A call got no answer in time. */
  | "timeout"
  /** The engine answered a call with a JSON-RPC error. */
  | "rpc"
  /** The engine sent something that is not a JSON-RPC message of the expected form. */
  | "protocol"
  /** No engine session is running. */
  | "no-session";

export interface EngineErrorDetails {
  cause?: unknown;
  /** Exit code of the engine program when it ended. */
  exitCode?: number | null;
  /** JSON-RPC error code of an "rpc" error. */
  rpcCode?: number;
  /** The RPC method of the call that failed. */
  method?: string;
  /** The last lines the engine printed, for a failed start. */
  output?: string;
}

export class EngineError extends Error {
  override name = "EngineError";
  readonly exitCode?: number | null;
  readonly rpcCode?: number;
  readonly method?: string;
  readonly output?: string;

  constructor(
    readonly kind: EngineErrorKind,
    message: string,
    details: EngineErrorDetails = {},
  ) {
    super(message, { cause: details.cause });
    this.exitCode = details.exitCode;
    this.rpcCode = details.rpcCode;
    this.method = details.method;
    this.output = details.output;
  }
}

// Shared handling of the operator commands: argument errors and refusals end with a clear message
// and a non-zero exit, without a stack trace.
import { parseArgs, type ParseArgsConfig } from "node:util";

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export function parseCommandLine<T extends NonNullable<ParseArgsConfig["options"]>>(argv: string[], options: T, usage: string) {
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
}

export function requireValue(value: string | undefined, flag: string, usage: string): string {
  if (value === undefined || value === "") throw new UsageError(`missing ${flag}\n${usage}`);
  return value;
}

export function parsePort(text: string | undefined, usage: string): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`expected a port from 0 to 65535, got ${JSON.stringify(text)}\n${usage}`);
  return port;
}

/** Runs a command's body; known input errors print their message only. */
export function runCommand(body: () => Promise<void>, knownErrors: ReadonlyArray<new (...args: never[]) => Error> = []): void {
  body().catch((error: unknown) => {
    const known = error instanceof UsageError || knownErrors.some((k) => error instanceof k);
    process.stderr.write(`${known ? (error as Error).message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  });
}

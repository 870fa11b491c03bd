// The diagnostic log: one file of at most 8 MiB that goes into problem reports. Ordinary lines are
// written at warning level and errors at error level, so both survive the file's level filter.
import path from "node:path";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import winston from "winston";
import { clipText } from "./clip-text.ts";

export const LOG_MAX_BYTES = 8 * 1024 * 1024;
export const LOG_FILE_NAME = "main.log";
/** One line can never push the file's history out: a request of megabytes becomes a few KiB. */
export const LOG_LINE_MAX_CHARS = 4096;

export interface Log {
  /** An ordinary line. */
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** Registers a text that must never reach the file, such as the player's token. */
  addSecret(secret: string): void;
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (typeof detail === "string") return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

export function createLog(logDir: string, options: { console?: boolean } = {}): Log {
  const secrets = new Set<string>();
  const redact = (text: string) => {
    let out = text;
    for (const secret of secrets) out = out.split(secret).join("***");
    return out;
  };
  // Cut with room to spare first, so that no secret is cut in half before it is redacted.
  const clipLine = (text: string) => clipText(redact(clipText(text, LOG_LINE_MAX_CHARS + 1024)), LOG_LINE_MAX_CHARS);
  mkdirSync(logDir, { recursive: true, mode: 0o700 });
  // The log names the player's folders and hosts: readable by the player alone, an older file too.
  const file = path.join(logDir, LOG_FILE_NAME);
  closeSync(openSync(file, "a", 0o600));
  if (process.platform !== "win32") chmodSync(file, 0o600);
  const transports: winston.transport[] = [
    // One file: when it reaches the cap it is started afresh instead of growing a series of files.
    new winston.transports.File({ filename: file, maxsize: LOG_MAX_BYTES, maxFiles: 1, tailable: true, options: { flags: "a", mode: 0o600 } }),
  ];
  if (options.console) transports.push(new winston.transports.Console({ stderrLevels: ["error", "warn"] }));
  const logger = winston.createLogger({
    level: "warn",
    format: winston.format.combine(
      winston.format.timestamp({ format: "YYYY-MM-DD HH:mm:ss.SSS" }),
      winston.format.printf(({ timestamp, level, message }) => `[${String(timestamp)}] [${level}] ${clipLine(String(message))}`),
    ),
    transports,
  });
  const line = (message: string, details: unknown[]) => [message, ...details.map(describe)].join(" ");
  return {
    info: (message, ...details) => void logger.warn(line(message, details)),
    error: (message, ...details) => void logger.error(line(message, details)),
    addSecret: (secret) => {
      if (secret.length >= 4) secrets.add(secret);
    },
  };
}

/** A log that writes nowhere, for code paths exercised without a profile. */
export const silentLog: Log = { info: () => {}, error: () => {}, addSecret: () => {} };

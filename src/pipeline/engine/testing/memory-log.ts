// A Log that keeps its lines in memory, so tests can look for what the engine session wrote.
import type { Log } from "../../../base/log.ts";

export interface MemoryLog extends Log {
  readonly lines: { level: "info" | "error"; text: string }[];
  readonly secrets: string[];
  /** Every line as one text. */
  text(): string;
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  return typeof detail === "string" ? detail : JSON.stringify(detail);
}

export function memoryLog(): MemoryLog {
  const lines: MemoryLog["lines"] = [];
  const secrets: string[] = [];
  const line = (message: string, details: unknown[]) => [message, ...details.map(describe)].join(" ");
  return {
    lines,
    secrets,
    info: (message, ...details) => void lines.push({ level: "info", text: line(message, details) }),
    error: (message, ...details) => void lines.push({ level: "error", text: line(message, details) }),
    addSecret: (secret) => void secrets.push(secret),
    text: () => lines.map((entry) => entry.text).join("\n"),
  };
}

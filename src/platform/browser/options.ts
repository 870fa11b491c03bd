// What the composition root tells the browser shell, checked once at the boundary.
import path from "node:path";
import type { Log } from "../../base/log.ts";
import { fileURLToPath } from "node:url";
import { CODE_LIFETIME_MS } from "./access.ts";
import { ADDRESS_FILE_NAME } from "./address-file.ts";

/** The part of the launcher's log the shell writes to. */
export type ShellLog = Pick<Log, "info" | "error"> & Partial<Pick<Log, "addSecret">>;

export type DisplayMode = "auto" | "none" | "headless";

export interface BrowserShellOptions {
  /** Loopback port of the pages and the channel; stable so that page storage survives restarts. 0 = any. */
  port?: number;
  /** The built interface. */
  uiDir?: string;
  /** Development runs: the interface comes from this local development server instead of uiDir. */
  devServerPort?: number;
  /** The shell's own folder: Chromium's profile and the single-instance lock live here. */
  dataDir: string;
  /** The browser to start; else the first Chromium, Chrome or Edge on PATH. */
  chromiumPath?: string;
  /** "none" prints the address to open; "auto" is "none" on Linux without a display server. */
  display?: DisplayMode;
  locale?: string;
  appPath?: string;
  /** The process's command line, for relaunch and launch at login. */
  argv?: readonly string[];
  log?: ShellLog;
  /** Where "Open <address>" goes; standard output by default. */
  print?: (line: string) => void;
  /** The file that holds the address with its one-time code (readable by the player only); in dataDir unless set. */
  addressFile?: string;
  /** Ends the process after quitting; process.exit by default. */
  exit?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM as on any other road; on by default. */
  handleSignals?: boolean;
  /** Host-page liveness: ping interval, and pings missed before the windows count as unresponsive. */
  pingIntervalMs?: number;
  missedPingsUnresponsive?: number;
  /** How long the windows wait for a host page that went away to come back before they close. */
  hostGraceMs?: number;
  /** A page that loaded but never opened its channel is shown after this long all the same. */
  readyFallbackMs?: number;
  /** How long the one-time code of a printed address can be used. */
  codeLifetimeMs?: number;
  /** The tray icon's program (native/tray); without it closing to the tray only minimises. */
  trayProgram?: string;
}

export const DEFAULT_PORT = 47615;
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface ResolvedOptions {
  port: number;
  uiDir: string;
  devServerPort: number | null;
  dataDir: string;
  chromiumPath: string | undefined;
  display: "window" | "none" | "headless";
  locale: string;
  appPath: string;
  argv: readonly string[];
  log: ShellLog;
  print: (line: string) => void;
  addressFile: string;
  exit: (code: number) => void;
  handleSignals: boolean;
  pingIntervalMs: number;
  missedPingsUnresponsive: number;
  hostGraceMs: number;
  readyFallbackMs: number;
  codeLifetimeMs: number;
}

const quietLog: ShellLog = { info: () => {}, error: () => {} };

function portOf(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 65535) throw new TypeError(`${name}: expected a port number 0-65535, got ${JSON.stringify(value)}`);
  return value;
}

function positive(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) throw new TypeError(`${name}: expected a positive number, got ${JSON.stringify(value)}`);
  return value;
}

export function hasDisplayServer(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  return platform !== "linux" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

export function resolveOptions(options: BrowserShellOptions, env = process.env, platform = process.platform): ResolvedOptions {
  if (typeof options.dataDir !== "string" || !path.isAbsolute(options.dataDir)) throw new TypeError(`dataDir: expected an absolute folder path, got ${JSON.stringify(options.dataDir)}`);
  const uiDir = options.uiDir ?? path.join(projectRoot, "dist", "ui");
  if (typeof uiDir !== "string" || !path.isAbsolute(uiDir)) throw new TypeError(`uiDir: expected an absolute folder path, got ${JSON.stringify(uiDir)}`);
  const display = options.display ?? "auto";
  if (!["auto", "none", "headless"].includes(display)) throw new TypeError(`display: expected "auto", "none" or "headless", got ${JSON.stringify(display)}`);
  if (options.chromiumPath !== undefined && typeof options.chromiumPath !== "string") throw new TypeError(`chromiumPath: expected a file path, got ${JSON.stringify(options.chromiumPath)}`);
  return {
    port: options.port === undefined ? DEFAULT_PORT : portOf(options.port, "port"),
    uiDir,
    devServerPort: options.devServerPort === undefined ? null : portOf(options.devServerPort, "devServerPort"),
    dataDir: options.dataDir,
    chromiumPath: options.chromiumPath || undefined,
    display: display === "auto" ? (hasDisplayServer(env, platform) ? "window" : "none") : display,
    locale: options.locale ?? (Intl.DateTimeFormat().resolvedOptions().locale || "en-US"),
    appPath: options.appPath ?? projectRoot,
    argv: options.argv ?? process.argv,
    log: options.log ?? quietLog,
    print: options.print ?? ((line) => void process.stdout.write(`${line}\n`)),
    addressFile: options.addressFile ?? path.join(options.dataDir, ADDRESS_FILE_NAME),
    exit: options.exit ?? ((code) => process.exit(code)),
    handleSignals: options.handleSignals ?? true,
    pingIntervalMs: positive(options.pingIntervalMs, "pingIntervalMs", 2000),
    missedPingsUnresponsive: positive(options.missedPingsUnresponsive, "missedPingsUnresponsive", 3),
    hostGraceMs: positive(options.hostGraceMs, "hostGraceMs", 3000),
    readyFallbackMs: positive(options.readyFallbackMs, "readyFallbackMs", 3000),
    codeLifetimeMs: positive(options.codeLifetimeMs, "codeLifetimeMs", CODE_LIFETIME_MS),
  };
}

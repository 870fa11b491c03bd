// One download handed to the engine: an address and the folder it goes into. The file name is fixed
// by the launcher from the address, so a host's Content-Disposition header cannot rename or place it.
import path from "node:path";
import { EngineError } from "./engine-error.ts";

export interface DownloadEntry {
  /** http, https or ftp address; its query is not part of the file name. */
  uri: string;
  /** Absolute target folder. */
  dir: string;
  /** Added paused: it waits for the next resume of all tasks. */
  pause?: boolean;
}

const PROTOCOLS = new Set(["http:", "https:", "ftp:"]);

/** The file name the engine writes: the last path component of the address, percent-decoded. */
export function fileNameOf(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new EngineError("input", `expected a download address, got ${JSON.stringify(uri)}`);
  }
  if (!PROTOCOLS.has(url.protocol)) throw new EngineError("input", `expected an http, https or ftp address, got ${JSON.stringify(uri)}`);
  const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    throw new EngineError("input", `the address ${JSON.stringify(uri)} ends in a malformed file name`);
  }
  // eslint-disable-next-line no-control-regex
  if (name === "" || name === "." || name === ".." || /[/\\\u0000-\u001f]/.test(name)) {
    throw new EngineError("input", `the address ${JSON.stringify(uri)} does not end in a usable file name (${JSON.stringify(name)})`);
  }
  return name;
}

/** The options of one `addUri` call: the folder and the name taken from the address. */
export function addUriOptions(entry: DownloadEntry): { dir: string; out: string; pause?: "true" } {
  if (typeof entry?.dir !== "string" || !path.isAbsolute(entry.dir)) {
    throw new EngineError("input", `expected an absolute target folder, got ${JSON.stringify(entry?.dir)}`);
  }
  if (typeof entry.uri !== "string") throw new EngineError("input", `expected a download address, got ${JSON.stringify(entry.uri)}`);
  const options = { dir: entry.dir, out: fileNameOf(entry.uri) };
  return entry.pause === true ? { ...options, pause: "true" } : options;
}

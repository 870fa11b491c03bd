// The address with its one-time code goes into a file only the player can read, never onto a command
// line or into the log: what is printed is that file's path beside the bare address, as notebook
// servers do. The file is a page that leads a browser on to the address, so it can be opened itself.
import { chmodSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomicSync } from "../../base/atomic-write.ts";

export const ADDRESS_FILE_NAME = "korvane-open.html";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function addressPage(address: string): string {
  const shown = escapeHtml(address);
  return `<!doctype html>\n<meta charset="utf-8">\n<meta http-equiv="refresh" content="0;url=${shown}">\n<title>Korvane</title>\n<a href="${shown}">${shown}</a>\n`;
}

/** The address a page of addressPage leads to, or undefined. */
export function addressOfPage(text: string): string | undefined {
  const found = /<a href="([^"]+)">/.exec(text)?.[1];
  return found?.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/** Writes the page for `address` to `file`: readable by this user only, its folder too on POSIX. */
export function writeAddressFile(file: string, address: string): void {
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") chmodSync(folder, 0o700);
  writeFileAtomicSync(file, addressPage(address), { mode: 0o600 });
  if (process.platform !== "win32") chmodSync(file, 0o600);
}

export function readAddressFile(file: string): string | undefined {
  try {
    return addressOfPage(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** A spent address is no use to anyone: the file goes when the launcher quits. */
export function removeAddressFile(file: string): void {
  rmSync(file, { force: true });
}

/** The address named by the last "Open <file>" line of a launcher's output, read from that file. */
export function addressFromOutput(output: string): string | undefined {
  const lines = [...output.matchAll(/^Open (file:\/\/\S+) in a browser/gm)];
  const last = lines.at(-1)?.[1];
  return last ? readAddressFile(fileURLToPath(last)) : undefined;
}

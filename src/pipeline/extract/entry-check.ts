// Which archive entries may be unpacked. An entry must land inside the target folder as a plain
// file or folder: a path that is absolute, climbs out with "..", carries a drive letter, or an entry
// that is a link (which could point anywhere and be written through) refuses the whole archive, and
// so does an entry outside the package's one top folder: it would land beside the game folder in the
// branch folder, among the player's other branches and the launcher's package folder.
import { unsafePathReason } from "../manifest/index.ts";
import type { ArchiveEntry } from "../../common/seven-zip.ts";

const UNIX_MODE = /^([-dlcbps])[-rwxsStT]{9}$/;

/** The attribute text split into the Windows letters ("A", "D", "RHSAL") and the Unix file type. */
function attributeParts(attributes: string): { letters: string; unixType?: string } {
  let letters = "";
  let unixType: string | undefined;
  for (const token of attributes.trim().split(/\s+/)) {
    const mode = UNIX_MODE.exec(token);
    if (mode) unixType = mode[1];
    else letters += token;
  }
  return { letters, unixType };
}

/** Why an entry may not be unpacked, or undefined when it may. */
export function entryProblem(entry: ArchiveEntry, topFolder: string): string | undefined {
  const shown = JSON.stringify(entry.path);
  const reason = unsafePathReason(entry.path);
  if (reason) return `the entry ${shown} ${reason}`;
  if (entry.path !== topFolder && !entry.path.startsWith(`${topFolder}/`)) return `the entry ${shown} lies outside the top folder ${JSON.stringify(topFolder)}`;
  if (entry.linkTarget !== undefined) return `the entry ${shown} is a link to ${JSON.stringify(entry.linkTarget)}`;
  const { letters, unixType } = attributeParts(entry.attributes);
  if (unixType === "l") return `the entry ${shown} is a symbolic link`;
  if (unixType !== undefined && unixType !== "-" && unixType !== "d") return `the entry ${shown} is a special file (${entry.attributes})`;
  // Windows keeps links as reparse points (letter L) and devices under the letter d.
  if (letters.includes("L")) return `the entry ${shown} is a reparse point (a link)`;
  if (letters.includes("d")) return `the entry ${shown} is a device`;
  return undefined;
}

/** Every refused entry with its reason, in archive order. */
export function refusedEntries(entries: readonly ArchiveEntry[], topFolder: string): { entry: ArchiveEntry; reason: string }[] {
  const refused: { entry: ArchiveEntry; reason: string }[] = [];
  for (const entry of entries) {
    const reason = entryProblem(entry, topFolder);
    if (reason) refused.push({ entry, reason });
  }
  return refused;
}

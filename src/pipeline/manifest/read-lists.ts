// Reading a "md5list.txt" from disk into entries of one game folder.
import { readRegularText } from "../../base/read-regular-file.ts";
import type { Log } from "../../base/log.ts";
import type { ManifestEntry, ManifestMap } from "./entry.ts";
import { pathsBelow, stagedVersionFolder } from "./game-paths.ts";
import { ManifestError } from "../../common/formats/list-fields.ts";
import { type ListLine, parseMd5List, type ParsedMd5List, type RefusedLine } from "../../common/formats/md5list.ts";

/** Where the entries of one list go; not changed once its first entry is made (its paths are kept). */
export interface EntryPlace {
  readonly gameFolder: string;
  /** The version folder of `tempFilePath`. */
  readonly version: string;
  /** Keep the patch fields; without it they are left empty. */
  readonly withPatch: boolean;
}

export interface ReadManifest {
  entries: ManifestMap;
  /** Lines whose path may not be used; already logged. */
  refused: RefusedLine[];
}

interface PlacePaths {
  game: (filePath: string) => string;
  staged: (filePath: string) => string;
}

/** The path builders of each place, made at its first entry: one place serves a whole list. */
const placePaths = new WeakMap<EntryPlace, PlacePaths>();

function pathsOf(place: EntryPlace): PlacePaths {
  let paths = placePaths.get(place);
  if (!paths) {
    paths = { game: pathsBelow(place.gameFolder), staged: pathsBelow(stagedVersionFolder(place.gameFolder, place.version)) };
    placePaths.set(place, paths);
  }
  return paths;
}

export function manifestEntry(line: ListLine, place: EntryPlace): ManifestEntry {
  const paths = pathsOf(place);
  return {
    md5: line.md5,
    size: line.size,
    filePath: line.filePath,
    patchMd5: place.withPatch ? line.patchMd5 : "",
    patchSize: place.withPatch ? line.patchSize : "",
    tempFilePath: paths.staged(line.filePath),
    proFilePath: paths.game(line.filePath),
  };
}

/** The entry fetched whole. One literal with every field, so that all such entries share one shape. */
export function wholeFileEntry(entry: ManifestEntry): ManifestEntry {
  return {
    md5: entry.md5,
    size: entry.size,
    filePath: entry.filePath,
    patchMd5: entry.patchMd5,
    patchSize: entry.patchSize,
    tempFilePath: entry.tempFilePath,
    proFilePath: entry.proFilePath,
    isAdd: true,
  };
}

export function logRefused(log: Log, refused: readonly RefusedLine[]): void {
  for (const line of refused) {
    const where = line.line > 0 ? `${line.source}, line ${line.line}` : line.source;
    log.error(`refused list path ${JSON.stringify(line.filePath)} (${where}): it ${line.reason}; nothing is fetched or changed through it`);
  }
}

import { MD5LIST_MAX_BYTES } from "../../common/formats/list-fields.ts";
export { MD5LIST_MAX_BYTES, VERLIST_MAX_BYTES } from "../../common/formats/list-fields.ts";

/**
 * The text of a list file in the game folder. Only a regular file within the cap is read: a FIFO
 * under the list's name would hang the check, a link to a device would fill the memory.
 */
export function readListText(listFile: string, maxBytes = MD5LIST_MAX_BYTES): Promise<string> {
  return readRegularText(listFile, maxBytes);
}

/** Reads and parses a list file; rejects with `ManifestError` when it cannot be read or has a damaged line. */
export async function readListFile(listFile: string): Promise<ParsedMd5List> {
  let text: string;
  try {
    text = await readListText(listFile);
  } catch (error) {
    throw new ManifestError(`cannot read the list ${listFile}: ${(error as Error).message}`, listFile, undefined, { cause: error });
  }
  return parseMd5List(text, listFile);
}

/**
 * Reads a list file into entries. Rejects when the file cannot be read or has a damaged line
 * (`ManifestError`); lines with an unusable path are logged and left out.
 */
export async function readManifest(listFile: string, place: EntryPlace, log: Log): Promise<ReadManifest> {
  const parsed = await readListFile(listFile);
  logRefused(log, parsed.refused);
  const entries: ManifestMap = new Map();
  for (const [filePath, line] of parsed.lines) entries.set(filePath, manifestEntry(line, place));
  return { entries, refused: parsed.refused };
}

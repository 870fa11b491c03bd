// Reads the operator's folder of versions and checks each version folder before anything is written.
import { lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { MD5LIST_FILE, VERLIST_FILE } from "../../src/common/address-texts.ts";

export const GAME_EXE_NAME = "Onyr.exe";

/** Names the launcher keeps in the game folder itself; a game file of that name would be overwritten. */
const RESERVED_TOP_NAMES = new Set([MD5LIST_FILE, VERLIST_FILE, "temp"]);

/** A refusal: the input is wrong, nothing has been written. */
export class PublishRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PublishRefusedError";
  }
}

export interface VersionFolder {
  version: string;
  folder: string;
}

export interface ScannedFile {
  /** Relative path with "/" between components. */
  filePath: string;
  absolutePath: string;
}

export async function listVersionFolders(versionsDir: string): Promise<VersionFolder[]> {
  let names: string[];
  try {
    const info = await stat(versionsDir);
    if (!info.isDirectory()) throw new PublishRefusedError(`expected a folder of versions, got the file ${versionsDir}`);
    names = await readdir(versionsDir);
  } catch (error) {
    if (error instanceof PublishRefusedError) throw error;
    throw new PublishRefusedError(`cannot read the folder of versions ${versionsDir}: ${(error as Error).message}`);
  }
  const found: VersionFolder[] = [];
  const bad: string[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const folder = path.join(versionsDir, name);
    if (!(await stat(folder)).isDirectory()) continue;
    if (semver.valid(name) !== name) bad.push(name);
    else found.push({ version: name, folder });
  }
  if (bad.length) {
    throw new PublishRefusedError(`version folders must be named by a semantic version such as 1.0.2, got ${bad.map((b) => JSON.stringify(b)).join(", ")} in ${versionsDir}`);
  }
  return found.sort((a, b) => semver.compare(a.version, b.version));
}

// The list format separates fields by commas and lines by line feeds, and the launcher turns
// backslashes into "/", so none of these may appear in a published path.
function pathProblem(filePath: string): string | undefined {
  if (filePath.includes(",")) return "holds a comma";
  if (filePath.includes("\\")) return "holds a backslash";
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(filePath)) return "holds a control character";
  return undefined;
}

export async function scanVersionFolder(entry: VersionFolder): Promise<ScannedFile[]> {
  interface Found {
    files: ScannedFile[];
    problems: string[];
  }

  // The entries of a folder and its subfolders are looked at all at once (a version has thousands);
  // what they found is joined in name order, so the files and problems come in the order of a walk.
  async function walk(folder: string, prefix: string): Promise<Found> {
    const names = (await readdir(folder)).sort();
    const found = await Promise.all(
      names.map(async (name): Promise<Found> => {
        const absolutePath = path.join(folder, name);
        const filePath = prefix + name;
        const here: Found = { files: [], problems: [] };
        const link = await lstat(absolutePath);
        const info = link.isSymbolicLink() ? await stat(absolutePath).catch(() => undefined) : link;
        const problem = pathProblem(filePath);
        if (problem) here.problems.push(`path ${JSON.stringify(filePath)} ${problem}`);
        if (!info) here.problems.push(`${JSON.stringify(filePath)} is a broken symbolic link`);
        else if (info.isDirectory()) {
          if (link.isSymbolicLink()) here.problems.push(`${JSON.stringify(filePath)} is a symbolic link to a folder`);
          else {
            const below = await walk(absolutePath, `${filePath}/`);
            here.files = below.files;
            here.problems = here.problems.concat(below.problems);
          }
        } else if (info.isFile()) here.files.push({ filePath, absolutePath });
        else here.problems.push(`${JSON.stringify(filePath)} is neither a file nor a folder`);
        return here;
      }),
    );
    return { files: found.flatMap((f) => f.files), problems: found.flatMap((f) => f.problems) };
  }

  const { files, problems } = await walk(entry.folder, "");
  const top = new Set(files.map((f) => f.filePath.split("/")[0]));
  for (const name of RESERVED_TOP_NAMES) {
    if (top.has(name)) problems.push(`${JSON.stringify(name)} at the top is kept by the launcher itself and cannot be a game file`);
  }
  if (!files.some((f) => f.filePath === GAME_EXE_NAME)) problems.push(`it holds no ${GAME_EXE_NAME} at its top`);
  if (problems.length) {
    const shown = problems.slice(0, 10).map((p) => `  - ${p}`);
    if (problems.length > 10) shown.push(`  - and ${problems.length - 10} more`);
    throw new PublishRefusedError(`version ${entry.version} (${entry.folder}) cannot be published:\n${shown.join("\n")}`);
  }
  return files;
}

// Turns a folder of game versions into the content host's layout. Every input is checked before the
// first write; a version is built in a hidden folder beside its place and renamed into it when
// complete, and the branch's latest lists move last, so readers never see half a version.
import { constants } from "node:fs";
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import semver from "semver";
import { DEFAULT_GAMEZIP_NAME, isValidBranchName, MD5LIST_FILE, PACKAGE_TOP_FOLDER, VERLIST_FILE } from "../../src/common/address-texts.ts";
import { labelProblem, withBranch } from "../../src/common/formats/branch-list.ts";
import { byteCount } from "../../src/common/formats/list-fields.ts";
import { formatMd5List, md5ListDigest, parseMd5List, type ListLine, type ParsedMd5List } from "../../src/common/formats/md5list.ts";
import { formatUpdateFeed, sha512Base64 } from "../../src/common/formats/update-feed.ts";
import { formatVerList, parseVerList, type VerListLine } from "../../src/common/formats/verlist.ts";
import { copyFileAtomic, writeFileAtomic } from "../../src/base/atomic-write.ts";
import { digestFiles } from "../shared/digest-pool.ts";
import { mapBounded as mapLimit } from "../../src/base/bounded-map.ts";
import { packArchive, SEVEN_ZIP_PROGRAM } from "../../src/common/seven-zip.ts";
import { makePatch } from "../../src/common/patch-program.ts";
import { HostLayout, inVersion } from "./host-layout.ts";
import type { ProgressListener } from "./progress.ts";
import { listVersionFolders, PublishRefusedError, scanVersionFolder, type ScannedFile, type VersionFolder } from "./version-scan.ts";
import { fileExists } from "../../src/base/file-exists.ts";

export { PublishRefusedError } from "./version-scan.ts";

export interface PublishOptions {
  /** One subfolder per version, named by the version. */
  versionsDir: string;
  /** Host root. */
  out: string;
  branch: string;
  /** Shown in the branch list; the present label (or the branch name) when absent. */
  label?: string;
  /** A launcher package to publish with its update feed. */
  launcher?: string;
  /** The launcher package's version when its file name carries none. */
  launcherVersion?: string;
  gamezipName?: string;
  /** The single top folder inside the package (`zipFirstLevelPathName`). */
  topFolder?: string;
  /** 7-Zip level 0-9. */
  compressionLevel?: number;
  threads?: number;
  onProgress?: ProgressListener;
}

export interface PublishResult {
  published: string[];
  skipped: string[];
  latest: string | undefined;
}

/** A file of a version with its sizes as numbers; the lists carry it as a `ListLine`. */
interface ListEntry {
  md5: string;
  size: number;
  filePath: string;
  patchMd5?: string;
  patchSize?: number;
}

function listLineOf(e: ListEntry): ListLine {
  const line: ListLine = { md5: e.md5, size: String(e.size), filePath: e.filePath, patchMd5: "", patchSize: "" };
  if (e.patchMd5 !== undefined && e.patchSize !== undefined) {
    line.patchMd5 = e.patchMd5;
    line.patchSize = String(e.patchSize);
  }
  return line;
}

function listEntryOf(line: ListLine): ListEntry {
  const entry: ListEntry = { md5: line.md5, size: byteCount(line.size), filePath: line.filePath };
  if (line.patchMd5 !== "") {
    entry.patchMd5 = line.patchMd5;
    entry.patchSize = byteCount(line.patchSize);
  }
  return entry;
}

interface PublishedVersion {
  version: string;
  history: string[];
  entries: Map<string, ListEntry>;
  /** Folder of the version's whole files. */
  filesRoot: string;
}

interface LauncherPackage {
  source: string;
  fileName: string;
  version: string;
}

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/;
const VERSION_IN_NAME = /(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)/;
const STAGING_PREFIX = ".staging-";


/** The version a package's file name carries, such as 1.0.515 in "Korvane_1.0.515_x64.exe". */
function versionFromFileName(fileName: string): string | undefined {
  const match = VERSION_IN_NAME.exec(fileName.replace(/\.(exe|dmg|zip|AppImage|deb|msi)$/i, ""));
  return match?.[1]?.replace(/[.-]+$/, "");
}

async function readTextIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function checkOptions(options: PublishOptions): void {
  if (!isValidBranchName(options.branch)) {
    throw new PublishRefusedError(`expected a branch name of letters, digits, ".", "_" and "-", got ${JSON.stringify(options.branch)}`);
  }
  if (options.label !== undefined) {
    const problem = labelProblem(options.label);
    if (problem) throw new PublishRefusedError(`the branch label ${JSON.stringify(options.label)} ${problem}`);
  }
  for (const [what, value] of [["package name", options.gamezipName], ["top folder", options.topFolder]] as const) {
    if (value !== undefined && (!PLAIN_NAME.test(value) || value.includes(".."))) {
      throw new PublishRefusedError(`expected a plain ${what}, got ${JSON.stringify(value)}`);
    }
  }
  const level = options.compressionLevel;
  if (level !== undefined && !(Number.isInteger(level) && level >= 0 && level <= 9)) {
    throw new PublishRefusedError(`expected a compression level from 0 to 9, got ${String(level)}`);
  }
}

async function readPublished(layout: HostLayout, branch: string): Promise<PublishedVersion | undefined> {
  const verlistFile = layout.latestList(branch, VERLIST_FILE);
  const text = await readTextIfPresent(verlistFile);
  if (text === undefined) return undefined;
  let line: VerListLine;
  try {
    line = parseVerList(text, verlistFile);
  } catch (error) {
    throw new PublishRefusedError(`the published branch ${branch} has a damaged list: ${(error as Error).message}`);
  }
  const folder = layout.versionFolder(branch, line.version);
  const md5listFile = path.join(folder, inVersion.list(MD5LIST_FILE));
  const listText = await readTextIfPresent(md5listFile);
  if (listText === undefined) {
    throw new PublishRefusedError(`the last published version ${line.version} of branch ${branch} is incomplete: ${md5listFile} is missing`);
  }
  let parsed: ParsedMd5List;
  try {
    parsed = parseMd5List(listText, md5listFile);
  } catch (error) {
    throw new PublishRefusedError(`the last published version ${line.version} has a damaged list: ${(error as Error).message}`);
  }
  // The publisher never writes a path the launcher refuses, so one in its own list means damage.
  const refused = parsed.refused[0];
  if (refused) {
    throw new PublishRefusedError(`the last published version ${line.version} has a damaged list: ${md5listFile}, line ${refused.line}: the path ${JSON.stringify(refused.filePath)} ${refused.reason}`);
  }
  return {
    version: line.version,
    history: line.history,
    entries: new Map([...parsed.lines].map(([filePath, listed]) => [filePath, listEntryOf(listed)])),
    filesRoot: path.join(folder, inVersion.wholeFile("")),
  };
}

async function checkLauncher(options: PublishOptions): Promise<LauncherPackage | undefined> {
  if (options.launcher === undefined) return undefined;
  const source = path.resolve(options.launcher);
  const info = await stat(source).catch(() => undefined);
  if (!info?.isFile()) throw new PublishRefusedError(`expected a launcher package file, got ${JSON.stringify(options.launcher)}`);
  const fileName = path.basename(source);
  if (!PLAIN_NAME.test(fileName)) throw new PublishRefusedError(`expected a plain launcher package file name, got ${JSON.stringify(fileName)}`);
  const version = options.launcherVersion ?? versionFromFileName(fileName);
  if (!version || semver.valid(version) !== version) {
    throw new PublishRefusedError(
      `cannot tell the launcher version from ${JSON.stringify(fileName)}${options.launcherVersion ? ` (given ${JSON.stringify(options.launcherVersion)})` : ""}; name it like Korvane_1.2.3_x64.exe or give --launcher-version`,
    );
  }
  return { source, fileName, version };
}

/** Places a whole file: a clone or copy of the source, keeping its mode. */
async function placeCopy(source: string, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(source, target, constants.COPYFILE_FICLONE);
}

/** An unchanged file shares the previous version's bytes instead of taking the space twice. */
async function shareWithPrevious(previous: string, target: string): Promise<void> {
  const temp = `${target}.link`;
  try {
    await link(previous, temp);
    await rename(temp, target);
  } catch {
    await rm(temp, { force: true });
  }
}

interface BuildContext {
  layout: HostLayout;
  branch: string;
  gamezipName: string;
  topFolder: string;
  compressionLevel: number;
  threads: number;
  onProgress: ProgressListener;
}

async function buildVersion(
  ctx: BuildContext,
  entry: VersionFolder,
  files: ScannedFile[],
  previous: PublishedVersion | undefined,
): Promise<PublishedVersion> {
  const { version } = entry;
  const finalFolder = ctx.layout.versionFolder(ctx.branch, version);
  const staging = path.join(ctx.layout.branchFolder(ctx.branch), `${STAGING_PREFIX}${version}`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  ctx.onProgress({ kind: "version", version });

  // The lists describe the published copies, so the copies are what gets digested.
  const wholeFiles = files.map((f) => path.join(staging, inVersion.wholeFile(f.filePath)));
  await mapLimit(files, ctx.threads * 2, (f, i) => placeCopy(f.absolutePath, wholeFiles[i] as string));
  const digests = await digestFiles(wholeFiles, (done) => ctx.onProgress({ kind: "digested", version, done, total: files.length }), ctx.threads);

  const entries: ListEntry[] = files.map((f, i) => ({ filePath: f.filePath, md5: digests[i]!.md5, size: digests[i]!.size }));
  const changed: ListEntry[] = [];
  if (previous) {
    await mapLimit(entries, ctx.threads * 2, async (e, i) => {
      const before = previous.entries.get(e.filePath);
      if (!before) return;
      const previousFile = path.join(previous.filesRoot, ...e.filePath.split("/"));
      if (before.md5 === e.md5) await shareWithPrevious(previousFile, wholeFiles[i] as string);
      else changed.push(e);
    });
  }

  // A patch is kept only where it is smaller than the file it makes.
  let patchesDone = 0;
  const patchable = changed.filter((e) => e.size > 0);
  ctx.onProgress({ kind: "patched", version, done: 0, total: patchable.length });
  const patchFiles = await mapLimit(patchable, ctx.threads, async (e) => {
    const oldFile = path.join(previous!.filesRoot, ...e.filePath.split("/"));
    const newFile = path.join(staging, inVersion.wholeFile(e.filePath));
    const patchFile = path.join(staging, inVersion.patch(e.filePath));
    await mkdir(path.dirname(patchFile), { recursive: true });
    await makePatch(oldFile, newFile, patchFile, { size: e.size, md5: e.md5 });
    ctx.onProgress({ kind: "patched", version, done: ++patchesDone, total: patchable.length });
    const { size } = await stat(patchFile);
    if (size < e.size) return patchFile;
    await unlink(patchFile);
    return undefined;
  });
  const kept = patchable.flatMap((e, i) => (patchFiles[i] ? [{ e, file: patchFiles[i] }] : []));
  const patchDigests = await digestFiles(kept.map((k) => k.file), () => {}, ctx.threads);
  kept.forEach(({ e }, i) => {
    e.patchMd5 = patchDigests[i]!.md5;
    e.patchSize = patchDigests[i]!.size;
  });

  entries.sort((a, b) => (a.filePath < b.filePath ? -1 : a.filePath > b.filePath ? 1 : 0));
  const md5list = formatMd5List(entries.map(listLineOf));
  // The step from the previous version: patches where there are some, whole files otherwise.
  const stepEntries = previous ? entries.filter((e) => previous.entries.get(e.filePath)?.md5 !== e.md5) : entries;
  const history = [...(previous?.history ?? []), version];
  const verlist = formatVerList({
    version,
    listDigest: md5ListDigest(md5list),
    history,
    stepBytes: stepEntries.reduce((sum, e) => sum + (e.patchSize ?? e.size), 0),
    stepFiles: stepEntries.length,
  });
  await mkdir(path.dirname(path.join(staging, inVersion.list(MD5LIST_FILE))), { recursive: true });
  await writeFile(path.join(staging, inVersion.list(MD5LIST_FILE)), md5list);
  await writeFile(path.join(staging, inVersion.list(VERLIST_FILE)), verlist);

  await writePackage(ctx, staging, entries, md5list, verlist);
  ctx.onProgress({ kind: "packaged", version });

  await rm(finalFolder, { recursive: true, force: true });
  await rename(staging, finalFolder);
  return {
    version,
    history,
    entries: new Map(entries.map((e) => [e.filePath, e])),
    filesRoot: path.join(finalFolder, inVersion.wholeFile("")),
  };
}

// The package holds the single top folder with the game and its two lists, as the launcher
// unpacks it straight into the branch folder.
async function writePackage(ctx: BuildContext, staging: string, entries: ListEntry[], md5list: string, verlist: string): Promise<void> {
  const packRoot = path.join(staging, ".pack");
  const top = path.join(packRoot, ctx.topFolder);
  await mapLimit(entries, ctx.threads * 2, async (e) => {
    const target = path.join(top, ...e.filePath.split("/"));
    await mkdir(path.dirname(target), { recursive: true });
    const source = path.join(staging, inVersion.wholeFile(e.filePath));
    await link(source, target).catch(() => copyFile(source, target));
  });
  await writeFile(path.join(top, MD5LIST_FILE), md5list);
  await writeFile(path.join(top, VERLIST_FILE), verlist);
  const archive = path.join(staging, ".package.7z");
  await packArchive(SEVEN_ZIP_PROGRAM, archive, [ctx.topFolder], { cwd: packRoot, level: ctx.compressionLevel });
  await rename(archive, path.join(staging, inVersion.package(ctx.gamezipName)));
  await rm(packRoot, { recursive: true, force: true });
}

async function removeStaleStaging(branchFolder: string): Promise<void> {
  const names = await readdir(branchFolder).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(STAGING_PREFIX)).map((n) => rm(path.join(branchFolder, n), { recursive: true, force: true })));
}

async function publishLauncher(layout: HostLayout, pkg: LauncherPackage): Promise<void> {
  const target = layout.launcherPackage(pkg.fileName);
  await copyFileAtomic(pkg.source, target);
  const size = (await stat(target)).size;
  const sha512 = await sha512Base64(target);
  await writeFileAtomic(layout.updateFeed(), formatUpdateFeed({ version: pkg.version, fileName: pkg.fileName, size, sha512 }, new Date()));
}

export async function publish(options: PublishOptions): Promise<PublishResult> {
  checkOptions(options);
  const root = path.resolve(options.out);
  const layout = new HostLayout(root);
  const { branch } = options;
  const onProgress = options.onProgress ?? (() => {});
  const ctx: BuildContext = {
    layout,
    branch,
    gamezipName: options.gamezipName ?? DEFAULT_GAMEZIP_NAME,
    topFolder: options.topFolder ?? PACKAGE_TOP_FOLDER,
    compressionLevel: options.compressionLevel ?? 5,
    threads: Math.max(1, options.threads ?? os.availableParallelism()),
    onProgress,
  };

  // Everything that can refuse runs before the first write.
  const rootInfo = await stat(root).catch(() => undefined);
  if (rootInfo && !rootInfo.isDirectory()) throw new PublishRefusedError(`expected a host root folder, got the file ${root}`);
  const published = await readPublished(layout, branch);
  const publishedSet = new Set(published?.history ?? []);
  const folders = await listVersionFolders(path.resolve(options.versionsDir));
  const skipped = folders.filter((f) => publishedSet.has(f.version));
  const fresh = folders.filter((f) => !publishedSet.has(f.version));
  if (published) {
    const behind = fresh.filter((f) => !semver.gt(f.version, published.version));
    if (behind.length) {
      throw new PublishRefusedError(
        `version ${behind.map((f) => f.version).join(", ")} does not sort after ${published.version}, the last published version of branch ${branch}`,
      );
    }
  } else if (fresh.length === 0) {
    throw new PublishRefusedError(`no version folders to publish in ${options.versionsDir}`);
  }
  const scans: ScannedFile[][] = [];
  for (const folder of fresh) scans.push(await scanVersionFolder(folder));
  const launcher = await checkLauncher(options);
  const branchListText = await readTextIfPresent(layout.branchList());
  const branchList = withBranch(branchListText ?? "", branch, options.label);

  for (const s of skipped) onProgress({ kind: "skipped", version: s.version });
  await mkdir(layout.branchFolder(branch), { recursive: true });
  await removeStaleStaging(layout.branchFolder(branch));

  let previous = published;
  const built: string[] = [];
  try {
    for (const [i, folder] of fresh.entries()) {
      previous = await buildVersion(ctx, folder, scans[i]!, previous);
      built.push(folder.version);
    }
  } catch (error) {
    // Versions of this run that are not yet announced are taken back out.
    await removeStaleStaging(layout.branchFolder(branch));
    await Promise.all(built.map((v) => rm(layout.versionFolder(branch, v), { recursive: true, force: true })));
    throw error;
  }

  if (previous && built.length) {
    const latestFolder = path.dirname(layout.latestList(branch, VERLIST_FILE));
    await mkdir(latestFolder, { recursive: true });
    const from = layout.versionFolder(branch, previous.version);
    // The file list first: whoever reads the new version line finds its list in place.
    await copyFileAtomic(path.join(from, inVersion.list(MD5LIST_FILE)), layout.latestList(branch, MD5LIST_FILE));
    await copyFileAtomic(path.join(from, inVersion.list(VERLIST_FILE)), layout.latestList(branch, VERLIST_FILE));
  }
  if (branchList !== branchListText) await writeFileAtomic(layout.branchList(), branchList);
  if (!(await fileExists(layout.testFile()))) await writeFileAtomic(layout.testFile(), "ok\n");
  if (launcher) await publishLauncher(layout, launcher);

  onProgress({ kind: "finished", published: built });
  return { published: built, skipped: skipped.map((s) => s.version), latest: previous?.version };
}

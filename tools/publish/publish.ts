// Turns a folder of game versions into the content host's layout. Every input is checked before the
// first write; a version is built in a hidden folder beside its place and renamed into it when
// complete, and the branch's latest lists move last, so readers never see half a version.
import { link, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import semver from "semver";
import { DEFAULT_GAMEZIP_NAME, isValidBranchName, MD5LIST_FILE, PACKAGE_TOP_FOLDER, VERLIST_FILE } from "../../src/common/address-texts.ts";
import { labelProblem, withBranch } from "../../src/common/formats/branch-list.ts";
import { byteCount } from "../../src/common/formats/list-fields.ts";
import { formatMd5List, md5ListDigest, parseMd5List, type ListLine, type ParsedMd5List } from "../../src/common/formats/md5list.ts";
import { formatVerList, parseVerList, type VerListLine } from "../../src/common/formats/verlist.ts";
import { copyFileAtomic, writeFileAtomic } from "../../src/base/atomic-write.ts";
import { DIGEST_JOB_FILES, DigestPool } from "../../src/common/digest-pool.ts";
import { mapBounded as mapLimit } from "../../src/base/bounded-map.ts";
import { packArchive, SEVEN_ZIP_PROGRAM, startPacking } from "../../src/common/seven-zip.ts";
import { PatchWorkers } from "./patch-workers.ts";
import { copyFiles } from "./copy-files.ts";
import { HostLayout, inVersion } from "./host-layout.ts";
import type { ProgressListener, PublishedLauncher } from "./progress.ts";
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
  /** The launcher package and feed written, when a package was given. */
  launcher?: PublishedLauncher;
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

/** Places the whole files: a copy of each source, keeping its mode; each folder is made once. */
async function placeCopies(files: readonly ScannedFile[], sourceRoot: string, targetRoot: string, targets: readonly string[], limit: number): Promise<void> {
  await mapLimit([...new Set(targets.map((t) => path.dirname(t)))], limit, (folder) => mkdir(folder, { recursive: true }));
  await copyFiles(files, sourceRoot, targetRoot, limit);
}

/** An unchanged file shares the previous version's bytes instead of taking the space twice. */
async function shareWithPrevious(previous: string, target: string, temp: string): Promise<void> {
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
  digests: DigestPool;
  patchWorkers: PatchWorkers;
}

/** Where a version's whole files are placed first: the package's top folder, renamed to the files folder when packed. */
const PACK_FOLDER = ".pack";
/** The package's two lists, added to it once the patches are known. */
const LISTS_FOLDER = ".lists";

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

  // The package needs only the whole files, so 7-Zip packs them as soon as they are placed, while
  // they are digested and the patches are made. The lists describe the published copies, so the
  // copies are what gets digested.
  const packRoot = path.join(staging, PACK_FOLDER);
  const wholeFiles = files.map((f) => path.join(packRoot, ctx.topFolder, ...f.filePath.split("/")));
  await placeCopies(files, entry.folder, path.join(packRoot, ctx.topFolder), wholeFiles, ctx.threads);
  const archive = path.join(staging, ".package.7z");
  const packing = startPacking(SEVEN_ZIP_PROGRAM, archive, [ctx.topFolder], {
    cwd: packRoot,
    level: ctx.compressionLevel,
    onFiles: (done) => ctx.onProgress({ kind: "packed", version, done: Math.min(done, files.length), total: files.length }),
  });
  const entries = new Array<ListEntry>(files.length);
  try {
    const packed = packing.done.then(() => ctx.onProgress({ kind: "packed", version, done: files.length, total: files.length }));
    // A failure before the wait below is answered there; the packing's own is then only noted.
    packed.catch(() => {});
    ctx.onProgress({ kind: "digested", version, done: 0, total: files.length });
    if (previous) ctx.onProgress({ kind: "patched", version, done: 0, total: 0 });
    await Promise.all([digestAndPatch(ctx, staging, version, files, wholeFiles, entries, previous), packed]);
  } catch (error) {
    packing.kill();
    await packing.done.catch(() => {});
    throw error;
  }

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

  // The package holds the single top folder with the game and its two lists, as the launcher
  // unpacks it straight into the branch folder.
  const listsTop = path.join(staging, LISTS_FOLDER, ctx.topFolder);
  await mkdir(listsTop, { recursive: true });
  await writeFile(path.join(listsTop, MD5LIST_FILE), md5list);
  await writeFile(path.join(listsTop, VERLIST_FILE), verlist);
  const listEntries = [MD5LIST_FILE, VERLIST_FILE].map((name) => `${ctx.topFolder}/${name}`);
  await packArchive(SEVEN_ZIP_PROGRAM, archive, listEntries, { cwd: path.join(staging, LISTS_FOLDER), level: ctx.compressionLevel });
  await rename(archive, path.join(staging, inVersion.package(ctx.gamezipName)));
  await rm(path.join(staging, LISTS_FOLDER), { recursive: true, force: true });
  const filesRoot = path.join(staging, inVersion.wholeFile(""));
  await mkdir(path.dirname(filesRoot), { recursive: true });
  await rename(path.join(packRoot, ctx.topFolder), filesRoot);
  await rm(packRoot, { recursive: true, force: true });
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

/** Files digested and patched together: as many as the digest pool reads in one job. */
const DIGEST_BATCH = DIGEST_JOB_FILES;

/**
 * Digests the placed copies into `entries`, a batch at a time; the files of a batch go on at once:
 * an unchanged file shares the previous version's bytes, a changed one gets a patch from the previous
 * file, kept only where it is smaller than the file it makes (its digest and size set on the entry).
 */
async function digestAndPatch(
  ctx: BuildContext,
  staging: string,
  version: string,
  files: readonly ScannedFile[],
  wholeFiles: readonly string[],
  entries: ListEntry[],
  previous: PublishedVersion | undefined,
): Promise<void> {
  const batches: number[][] = [];
  for (let at = 0; at < files.length; at += DIGEST_BATCH) batches.push(Array.from({ length: Math.min(DIGEST_BATCH, files.length - at) }, (_, k) => at + k));
  const previousFile = (e: ListEntry) => path.join(previous!.filesRoot, ...e.filePath.split("/"));
  let digested = 0;
  // Patches are counted as their files are found changed: the total grows while digests run.
  let patchesFound = 0;
  let patchesDone = 0;
  await mapLimit(batches, ctx.threads * 2, async (batch) => {
    const digests = await ctx.digests.digestFiles(batch.map((i) => wholeFiles[i] as string));
    batch.forEach((i, k) => (entries[i] = { filePath: files[i]!.filePath, md5: digests[k]!.md5, size: digests[k]!.size }));
    digested += batch.length;
    ctx.onProgress({ kind: "digested", version, done: digested, total: files.length });
    if (!previous) return;
    const changed: Array<{ e: ListEntry; before: ListEntry; index: number }> = [];
    const unchanged: number[] = [];
    for (const index of batch) {
      const e = entries[index]!;
      const before = previous.entries.get(e.filePath);
      if (!before) continue;
      if (before.md5 === e.md5) unchanged.push(index);
      else if (e.size > 0) changed.push({ e, before, index });
    }
    patchesFound += changed.length;
    // Replacing a file 7-Zip may be reading is safe: the link has the same bytes. The link is made
    // outside the folder 7-Zip packs, so it never sees a name of its own.
    const sharing = Promise.all(unchanged.map((i) => shareWithPrevious(previousFile(entries[i]!), wholeFiles[i] as string, path.join(staging, `.share-${i}`))));
    const patchFiles = changed.map(({ e }) => path.join(staging, inVersion.patch(e.filePath)));
    const patching = mapLimit(changed, changed.length, async ({ e, before, index }, k) => {
      const patchFile = patchFiles[k] as string;
      await mkdir(path.dirname(patchFile), { recursive: true });
      await ctx.patchWorkers.make(previousFile(e), before.size, wholeFiles[index] as string, patchFile, { size: e.size, md5: e.md5 });
    });
    // Nothing of the batch may still write when a failure takes the staging folder away.
    const [, patched] = await Promise.allSettled([sharing, patching]);
    if (patched.status === "rejected") throw patched.reason;
    const patchDigests = await ctx.digests.digestFiles(patchFiles);
    await Promise.all(
      changed.map(async ({ e }, k) => {
        const digest = patchDigests[k]!;
        if (digest.size < e.size) {
          e.patchMd5 = digest.md5;
          e.patchSize = digest.size;
        } else await unlink(patchFiles[k] as string);
      }),
    );
    patchesDone += changed.length;
    if (changed.length) ctx.onProgress({ kind: "patched", version, done: patchesDone, total: patchesFound });
  });
}

async function removeStaleStaging(branchFolder: string): Promise<void> {
  const names = await readdir(branchFolder).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(STAGING_PREFIX)).map((n) => rm(path.join(branchFolder, n), { recursive: true, force: true })));
}

async function publishLauncher(layout: HostLayout, pkg: LauncherPackage): Promise<PublishedLauncher> {
  const target = layout.launcherPackage(pkg.fileName);
  await copyFileAtomic(pkg.source, target);
  const size = (await stat(target)).size;
  // Loaded only here: most runs publish no launcher, and its YAML writer is slow to load.
  const { formatUpdateFeed, sha512Base64 } = await import("../../src/common/formats/update-feed.ts");
  const sha512 = await sha512Base64(target);
  await writeFileAtomic(layout.updateFeed(), formatUpdateFeed({ version: pkg.version, fileName: pkg.fileName, size, sha512 }, new Date()));
  return { version: pkg.version, package: target, feed: layout.updateFeed() };
}

export async function publish(options: PublishOptions): Promise<PublishResult> {
  checkOptions(options);
  const root = path.resolve(options.out);
  const layout = new HostLayout(root);
  const { branch } = options;
  const onProgress = options.onProgress ?? (() => {});
  const threads = Math.max(1, options.threads ?? os.availableParallelism());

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

  const ctx: BuildContext = {
    layout,
    branch,
    gamezipName: options.gamezipName ?? DEFAULT_GAMEZIP_NAME,
    topFolder: options.topFolder ?? PACKAGE_TOP_FOLDER,
    compressionLevel: options.compressionLevel ?? 5,
    threads,
    onProgress,
    digests: new DigestPool(threads),
    patchWorkers: new PatchWorkers(threads),
  };
  let previous = published;
  const built: string[] = [];
  try {
    for (const [i, folder] of fresh.entries()) {
      previous = await buildVersion(ctx, folder, scans[i]!, previous);
      built.push(folder.version);
    }
  } catch (error) {
    // Nothing may still write into a staging folder while it is removed.
    await Promise.all([ctx.patchWorkers.close(), ctx.digests.close()]);
    // Versions of this run that are not yet announced are taken back out.
    await removeStaleStaging(layout.branchFolder(branch));
    await Promise.all(built.map((v) => rm(layout.versionFolder(branch, v), { recursive: true, force: true })));
    throw error;
  } finally {
    await Promise.all([ctx.patchWorkers.close(), ctx.digests.close()]);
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
  const launcherWritten = launcher ? await publishLauncher(layout, launcher) : undefined;

  onProgress({ kind: "finished", published: built });
  return { published: built, skipped: skipped.map((s) => s.version), latest: previous?.version, ...(launcherWritten && { launcher: launcherWritten }) };
}

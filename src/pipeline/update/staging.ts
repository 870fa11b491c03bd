// The files a check writes before it plans: the installed lists refreshed from the host, the staging
// folder made ready, and the lists of the target version staged in it.
import { isPlainName } from "../../base/safe-path.ts";
import { writeFileAtomic } from "../../base/atomic-write.ts";
import { fileDigest, installedLists, readListText, stagedLists, stagingFolderOf, VERLIST_MAX_BYTES, versionOf } from "../manifest/index.ts";
import { ensureStagingFolder } from "./game-files.ts";
import { clearStagingKeepingDownloads } from "./leftovers.ts";
import type { UpdateContext } from "./update-context.ts";

type StagingContext = Pick<UpdateContext, "config" | "contentHost" | "log" | "digester">;

/** Writes the installed lists afresh from the host's copies of the local version; answers that version. */
export async function refreshInstalledLists(ctx: StagingContext): Promise<string> {
  const { contentHost, log } = ctx;
  const installed = installedLists(ctx.config.gameFolder);
  let localVersion = "";
  try {
    localVersion = versionOf(await readListText(installed.verlist, VERLIST_MAX_BYTES));
    if (!isPlainName(localVersion)) throw new Error(`the installed version ${JSON.stringify(localVersion)} is not a plain name`);
    const [verlist, md5list] = await Promise.all([contentHost.versionList(localVersion), contentHost.manifestOf(localVersion)]);
    await Promise.all([writeFileAtomic(installed.verlist, verlist), writeFileAtomic(installed.md5list, md5list)]);
  } catch (error) {
    log.error(`the installed lists of version ${JSON.stringify(localVersion)} cannot be refreshed; the installed verlist.txt is emptied`, error);
    await writeFileAtomic(installed.verlist, "").catch((writeError: unknown) => log.error("emptying the installed verlist.txt failed", writeError));
  }
  return localVersion;
}

/** The digest of the installed md5list.txt; one that cannot be taken empties the list and answers "". */
export async function installedListDigest(ctx: StagingContext): Promise<string> {
  const { md5list } = installedLists(ctx.config.gameFolder);
  try {
    return await fileDigest(md5list, ctx.digester);
  } catch (error) {
    ctx.log.error("the installed md5list.txt cannot be digested; it is emptied", error);
    await writeFileAtomic(md5list, "").catch((writeError: unknown) => ctx.log.error("emptying the installed md5list.txt failed", writeError));
    return "";
  }
}

/** Empties the staging folder but for the downloads an interrupted run left, and makes sure it exists. */
export async function prepareStaging(ctx: StagingContext): Promise<void> {
  const staging = stagingFolderOf(ctx.config.gameFolder);
  try {
    // Downloads of an interrupted run stay until the plan says which of them are still wanted.
    await clearStagingKeepingDownloads(staging);
    await ensureStagingFolder(staging);
  } catch (error) {
    ctx.log.error("preparing the staging folder failed", error);
  }
}

/** The latest version line as read at the start of the check, and the latest file list fetched now. */
export async function stageLatestLists(ctx: StagingContext, latestVerlist: string): Promise<void> {
  const staged = stagedLists(ctx.config.gameFolder);
  const md5list = await ctx.contentHost.latestManifest();
  await Promise.all([writeFileAtomic(staged.verlist, latestVerlist), writeFileAtomic(staged.md5list, md5list)]);
}

/** Stage lists: the "verlist.txt" and "md5list.txt" of one version in the staging folder; false when that failed (logged). */
export async function stageLists(ctx: StagingContext, version: string): Promise<boolean> {
  const { log } = ctx;
  const staging = stagingFolderOf(ctx.config.gameFolder);
  try {
    await ensureStagingFolder(staging);
  } catch (error) {
    log.error("mkdir Error", staging, error);
  }
  try {
    const [verlist, md5list] = await Promise.all([ctx.contentHost.versionList(version), ctx.contentHost.manifestOf(version)]);
    const staged = stagedLists(ctx.config.gameFolder);
    await Promise.all([writeFileAtomic(staged.verlist, verlist), writeFileAtomic(staged.md5list, md5list)]);
    log.info("staged the lists of version", version);
    return true;
  } catch (error) {
    log.error(`staging the lists of version ${version} failed`, error);
    return false;
  }
}

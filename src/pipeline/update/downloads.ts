// Start downloads, Queue downloads and Task failed: the fetch list of one step handed to the
// engine's update session, and a failed patch download replaced by its whole file.
import { concurrencyFor, CONCURRENCY_CAP, TASK_ERROR, typicalSize, TaskWindow, WINDOW_SIZE } from "../engine/index.ts";
import { stat } from "node:fs/promises";
import { driveRootOf } from "../../common/drive-root.ts";
import { byteCount, type ManifestEntry } from "../manifest/index.ts";
import { NOTICE } from "./notices.ts";
import { downloadsPatch, plannedBytesOf, wholeFileFallbackBytes } from "./planned-bytes.ts";
import { downloadTask, stagedFileOf, stagedPathOfTask, type StepAddresses, wholeFileTask } from "./download-addresses.ts";
import { runOrder } from "./run-order.ts";
import { endRun, notice, reached, setState, type UpdateContext } from "./update-context.ts";

/**
 * Room that placing the step needs beyond its downloads. A patch writes the new file beside the old
 * one before it replaces it (one at a time), and a file that grows keeps its extra bytes; whole
 * files are moved from the staging folder on the same disk and need nothing more.
 */
export async function placingRoomOf(fetchList: readonly ManifestEntry[], patchMode: boolean): Promise<number> {
  let largest = 0;
  let growth = 0;
  for (const entry of fetchList) {
    if (!downloadsPatch(entry, patchMode)) continue;
    const size = byteCount(entry.size);
    largest = Math.max(largest, size);
    const old = await stat(entry.proFilePath).then((info) => info.size, () => 0);
    growth += Math.max(0, size - old);
  }
  return largest + growth;
}

/** The first paths of a list, for a log line that a list of any length cannot make long. */
export function firstPaths(entries: readonly { filePath: string }[], most = 20): string {
  const shown = entries.slice(0, most).map((entry) => entry.filePath).join(", ");
  return entries.length > most ? `${shown}, … (${entries.length - most} more)` : shown;
}

/** Where the free space is measured: the drive of the install folder, or the game folder's own filesystem. */
export function freeSpaceRoot(ctx: UpdateContext): string {
  const platform = ctx.platform ?? process.platform;
  if (platform === "win32") return driveRootOf(ctx.config.record.defaultInstallPath ?? "", platform);
  return ctx.config.gameFolder;
}

function stepAddresses(ctx: UpdateContext): StepAddresses {
  const remoteUrl = ctx.contentHost.remote?.latestFilesUrl;
  if (!remoteUrl) throw new Error("the per-file address of the branch is not known; the content host has not been selected");
  return { remoteUrl, stepVersion: ctx.work.stepVersion, patchMode: ctx.work.patchMode() };
}

/** What a step's downloads came to: the poller took them over, there is nothing to fetch, or the run ended. */
export type DownloadOutcome = "downloading" | "nothingToFetch" | "ended";

/**
 * Start downloads: the start update request (engine not running) and each next patch step (running).
 * `downloaded` is what the poller runs once every task of the step has completed.
 */
export async function startDownloads(ctx: UpdateContext, repair: boolean, engineRunning: boolean, downloaded: () => Promise<void>): Promise<DownloadOutcome> {
  const { work, log } = ctx;
  if (repair) work.repairMode = true;
  if (work.linkedPaths.length > 0) {
    // Those files could not be placed: a run that leaves them wrong must not end as a success.
    log.error(`refused: ${work.linkedPaths.length} list paths lead through symbolic links in the game folder`, work.linkedPaths.join(", "));
    await endRun(ctx, NOTICE.moving, "list paths lead through symbolic links");
    return "ended";
  }
  log.info(`start downloads (repair ${work.repairMode}, patch version ${work.currentPatchVersion ?? "none"}): ${work.fetchList.length} files`, firstPaths(work.fetchList));
  work.stepBytes = plannedBytesOf(work.fetchList, work.patchMode());

  const root = freeSpaceRoot(ctx);
  const needed = work.stepBytes + (await placingRoomOf(work.fetchList, work.patchMode()));
  let free = Number.POSITIVE_INFINITY;
  try {
    free = await ctx.freeBytes(root);
  } catch (error) {
    log.error("free space unknown for", root, error);
  }
  if (free < needed) {
    log.error(`not enough free space on ${root}: ${free} bytes for ${work.stepBytes} to download and ${needed - work.stepBytes} to place`);
    if (engineRunning) await endRun(ctx, NOTICE.disk, "no room for the next patch step");
    else notice(ctx, NOTICE.disk);
    return "ended";
  }

  await setState(ctx, "update");
  if (work.fetchList.length === 0) return "nothingToFetch";
  if (!engineRunning || !work.session) {
    const { downSpeed, downSpeedNum } = ctx.config.record;
    try {
      const session = await ctx.engine.start("update", { downSpeed, downSpeedNum }, sessionTuning(work.fetchList, work.patchMode(), ctx.engine.maxDownloads));
      work.session = session;
      session.on("taskFailed", (gid) => void taskFailed(ctx, gid));
      // Verification overlaps the downloads: a finished file is digested at once.
      session.on("downloadComplete", (gid) => {
        const file = work.gidFiles.get(gid);
        if (file !== undefined) work.onTaskComplete(file);
      });
      // Whoever ends the session (the poller at the end of the downloads, or on a failure), it is over.
      session.on("end", () => {
        if (work.session === session) work.session = undefined;
      });
    } catch (error) {
      log.error("the update session of the download engine cannot be started", error);
      await endRun(ctx, NOTICE.updateFailed, "the download engine could not be started");
      return "ended";
    }
  }
  return queueDownloads(ctx, downloaded);
}

/** Queue downloads: one engine task per fetch-list entry, sent in batches, then the poller takes over. */
export async function queueDownloads(ctx: UpdateContext, downloaded: () => Promise<void>): Promise<DownloadOutcome> {
  const queueing = queue(ctx, downloaded);
  ctx.work.queueing = queueing.then(() => undefined);
  return queueing;
}

async function queue(ctx: UpdateContext, downloaded: () => Promise<void>): Promise<DownloadOutcome> {
  const { work, log, poller } = ctx;
  try {
    const session = work.session;
    if (!session) throw new Error("no update session is running");
    const step = stepAddresses(ctx);
    // Whole staged files an interrupted run left are verified like fresh ones, not fetched again
    // (the engine would overwrite a file that has no resume state beside it).
    const wanted = work.fetchList.filter((entry) => !work.keptDownloads.has(stagedFileOf(entry, step.patchMode)));
    for (const file of work.keptDownloads) work.onTaskComplete(file);
    if (wanted.length === 0) {
      log.info(`all ${work.keptDownloads.size} files of the step are staged already`);
      reached(ctx, { name: "queued", total: 0 });
      return "nothingToFetch";
    }
    // Sized once: the order, each task and the poller's count of its completion take the same bytes.
    const sizes = Float64Array.from(wanted, (entry) => taskBytes(entry, step.patchMode));
    const order = runOrder(sizes);
    const entryAt = (index: number) => wanted[order[index] as number] as ManifestEntry;
    const bytesAt = (index: number) => sizes[order[index] as number] as number;
    log.info(`queueing at ${new Date().toISOString()}: ${wanted.length} tasks, largest first with the smallest alongside, at most ${WINDOW_SIZE} in the engine at a time`);
    let first = true;
    const window = new TaskWindow({
      session,
      count: wanted.length,
      taskAt: (index) => ({ ...downloadTask(entryAt(index), step), bytes: bytesAt(index) }),
      log,
      cap: ctx.engine.maxDownloads,
      paused: () => poller.paused,
      // The last task has stopped: finalize need not wait for the next beat of the poller.
      onDrained: () => poller.pollNow(),
      onQueued: (gids, from) => {
        gids.forEach((gid, index) => work.gidFiles.set(gid, stagedFileOf(entryAt(from + index), step.patchMode)));
        // A completed task counts with these bytes: the engine need not be asked about each.
        const bytes = gids.map((_, index) => bytesAt(from + index));
        if (first) {
          first = false;
          poller.clearGids();
          poller.replaceGids(gids, bytes);
        } else poller.queueGids(gids, bytes);
      },
      onFailure: (error) => {
        log.error("queueing the next downloads failed", error);
        void endRun(ctx, NOTICE.updateFailed, "the downloads could not be queued");
      },
    });
    work.window = window;
    await window.start();
    // Another start or an end replaced this window meanwhile: that one goes on.
    if (work.window !== window) return "ended";
    log.info(`${window.inEngine} tasks queued, ${window.left} to follow`);
    poller.setCompletionAction(downloaded);
    poller.start();
    reached(ctx, { name: "queued", total: wanted.length });
    return "downloading";
  } catch (error) {
    log.error("queueing the downloads failed", error);
    await endRun(ctx, NOTICE.updateFailed, "the downloads could not be queued");
    return "ended";
  }
}

function taskBytes(entry: ManifestEntry, patchMode: boolean): number {
  return downloadsPatch(entry, patchMode) ? byteCount(entry.patchSize) : byteCount(entry.size);
}

/** Files at least this large keep their resume state every second; smaller ones are fetched again after a kill. */
export const RESUME_STATE_BYTES = 16 * 1024 * 1024;

/**
 * The update session's engine: resume state saved every second only when a file of the step is
 * large enough to be worth it (each save is a synced write per running task), and the downloads at
 * once of its largest files, which run first.
 */
export function sessionTuning(entries: readonly ManifestEntry[], patchMode: boolean, cap = CONCURRENCY_CAP): { saveInterval: number; concurrency: number } {
  const sizes = entries.map((entry) => taskBytes(entry, patchMode)).sort((a, b) => b - a);
  return { saveInterval: (sizes[0] ?? 0) >= RESUME_STATE_BYTES ? 1 : 0, concurrency: concurrencyFor(typicalSize(sizes.slice(0, CONCURRENCY_CAP)), 0, cap) };
}

/** Task failed: the engine reported a task that ended without completing. */
export async function taskFailed(ctx: UpdateContext, gid: string): Promise<void> {
  const { work, log } = ctx;
  // A task can fail before its batch has answered; its entry is looked up once the GIDs are known.
  await work.queueing?.catch(() => {});
  await work.window?.refilling;
  const session = work.session;
  if (!session) return;
  try {
    const status = await session.tellStatus(gid);
    const staged = stagedPathOfTask(status);
    const entry = staged === undefined ? undefined : work.fetchList.find((candidate) => candidate.tempFilePath === staged);
    if (status.status !== TASK_ERROR || !entry) {
      log.info(`task ${gid} ended without completing (${status.status ?? "no status"}); no fetch-list entry to act on (${staged ?? "no path"})`);
      return;
    }
    if (!downloadsPatch(entry, work.patchMode())) {
      // The engine has given up on a whole file after its own retries: the step cannot complete.
      await endRun(ctx, NOTICE.updateFailed, `the download of ${entry.filePath} failed (${status.errorMessage ?? status.errorCode ?? "error"})`);
      return;
    }
    log.info("patch download failed, fetching the whole file:", entry.filePath);
    entry.isAdd = true;
    work.stepBytes = plannedBytesOf(work.fetchList, work.patchMode());
    work.chainBytes += wholeFileFallbackBytes(entry);
    entry.patchMd5 = "";
    entry.patchSize = "";
    const task = wholeFileTask(entry, stepAddresses(ctx));
    log.info("whole file instead of its patch:", task.uri);
    const replacement = await session.addUri(task);
    work.gidFiles.set(replacement, entry.tempFilePath);
    ctx.poller.addGid(replacement, byteCount(entry.size));
  } catch (error) {
    log.error(`handling the failed task ${gid} failed`, error);
  }
}

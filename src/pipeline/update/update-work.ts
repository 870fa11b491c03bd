// The working state of one update or repair, kept once per core: the plan that the player confirms,
// and the counters that the update poller reads at every tick.
import type { DeleteEntry, ManifestEntry } from "../manifest/index.ts";
import type { EngineSession, TaskWindow } from "../engine/index.ts";
import type { UpdateProgressSource } from "../progress/update-poller-api.ts";
import { PATCH_RATE_START } from "./patch-rate.ts";
import type { DownloadChecks } from "./download-checks.ts";

export class UpdateWork implements UpdateProgressSource {
  /** What this step downloads. */
  fetchList: ManifestEntry[] = [];
  /** Game files this step deletes at finalize. */
  deleteList: DeleteEntry[] = [];
  /** Set by a repair start, cleared by the final notice. */
  repairMode = false;
  /** Bytes to download in this step. */
  stepBytes = 0;
  /** Bytes to download over the whole chain, grown by whole-file fallbacks. */
  chainBytes = 0;
  /** Bytes of files placed or patched in this chain. */
  placedBytes = 0;
  filesLeft = 0;
  rate = PATCH_RATE_START;
  /** Entries whose download failed verification in the last finalize. */
  failedList: ManifestEntry[] = [];
  /** The version of the running patch step; undefined in whole-file mode and repair. */
  currentPatchVersion: string | undefined;
  /** The latest version: the staging folder's version in whole-file mode and repair. */
  targetVersion = "";
  /** Versions still to apply after the current one. */
  patchChain: string[] = [];
  /** The engine session of the running update, if any. */
  session: EngineSession | undefined;
  /** The queueing of the current step while it runs. */
  queueing: Promise<void> | undefined;
  /** Hands the step's tasks to the engine a window at a time. */
  window: TaskWindow | undefined;
  /** Finalize is verifying, placing or deleting files. */
  finalizing = false;
  /** Digests taken as downloads complete; set by the pipeline. */
  checks: DownloadChecks | undefined;
  /** The staged path each task of this step writes, by GID. */
  readonly gidFiles = new Map<string, string>();
  /** Staged files of this step that an earlier run left whole: verified, not fetched again. */
  readonly keptDownloads = new Set<string>();
  /** List paths of this plan refused because they lead through a symbolic link in the game folder. */
  linkedPaths: string[] = [];

  /**
   * A task of this step is complete and its file is whole at `stagedPath` (the entry's
   * `tempFilePath`, or its patch path). Its digest is taken now instead of at finalize. Safe to call
   * more than once, or for a path that is not in the step.
   */
  onTaskComplete(stagedPath: string): void {
    this.checks?.onTaskComplete(stagedPath);
  }

  /** The version folder of this step's downloads. */
  get stepVersion(): string {
    return this.currentPatchVersion ?? this.targetVersion;
  }

  patchMode(): boolean {
    return this.currentPatchVersion !== undefined;
  }
  plannedPatchBytes(): number {
    return this.chainBytes;
  }
  appliedBytes(): number {
    return this.placedBytes;
  }
  patchFilesLeft(): number {
    return this.filesLeft;
  }
  patchRate(): number {
    return this.rate;
  }
  plannedBytes(): number {
    return this.stepBytes;
  }
  tasksToQueue(): number {
    return this.window?.left ?? 0;
  }

  /** The step is over: nothing more to download, place or delete. */
  clearLists(): void {
    this.window?.stop();
    this.window = undefined;
    this.fetchList = [];
    this.deleteList = [];
    this.gidFiles.clear();
    this.keptDownloads.clear();
    this.checks?.clear();
  }

  /** Back to no update at all; the patch rate is kept, it only smooths the display. */
  reset(): void {
    this.clearLists();
    this.repairMode = false;
    this.stepBytes = 0;
    this.chainBytes = 0;
    this.placedBytes = 0;
    this.filesLeft = 0;
    this.failedList = [];
    this.linkedPaths = [];
    this.currentPatchVersion = undefined;
    this.patchChain = [];
  }
}

// What the planner, the downloads, finalize and the patching share: the launcher's services and the
// working state. Which step follows which is update-run.ts's alone.
import type { ConfigStore } from "../../common/config-store.ts";
import type { Log } from "../../base/log.ts";
import type { AppPaths } from "../../common/paths.ts";
import type { GameState } from "../../protocol.ts";
import type { PlatformWindow } from "../../platform/port.ts";
import type { ContentSource } from "../../common/content-source.ts";
import type { DialogWindows } from "../../common/windows.ts";
import type { EngineSession, SessionTuning, SpeedSettings } from "../engine/index.ts";
import type { FileDigester } from "../manifest/index.ts";
import type { UpdatePoller } from "../progress/update-poller-api.ts";
import type { NoticeType } from "./notices.ts";
import type { UpdateWork } from "./update-work.ts";

/** The download engine as updates use it: one update session at a time. */
export interface UpdateEngine {
  start(kind: "update", speed?: SpeedSettings, tuning?: SessionTuning): Promise<EngineSession>;
  /** The most downloads an update runs at once. */
  readonly maxDownloads?: number;
}

/**
 * A named point of finalize, reported as it is passed. `done` and `total` count the files of the
 * moves, patches and deletions.
 */
export interface UpdateStep {
  name: "queued" | "verified" | "moved" | "patching" | "patched" | "deleted" | "md5listPlaced" | "listsPlaced" | "chainEnd";
  done?: number;
  total?: number;
  /** The list path of the file being moved, patched or deleted. */
  file?: string;
}

export interface UpdateDeps {
  engine: UpdateEngine;
  config: Pick<ConfigStore, "record" | "gameFolder" | "set">;
  contentHost: Pick<ContentSource, "refreshAddresses" | "latestVersion" | "latestManifest" | "versionList" | "manifestOf" | "patchTotals" | "remote">;
  windows: Pick<DialogWindows, "openChild" | "openNotification" | "push" | "pushToMain" | "mainWindow" | "firstLevelChild">;
  log: Log;
  paths: Pick<AppPaths, "hpatchzPath">;
  poller: UpdatePoller;
  /** Free bytes of a drive root (Windows, "C:") or of the filesystem that holds a folder. */
  freeBytes(root: string): Promise<number>;
  platform?: NodeJS.Platform;
  digester?: FileDigester;
  /** Each named point of finalize as it is passed; for tests that stop the launcher there. */
  onStep?: (step: UpdateStep) => void;
  /** How many files finalize moves or deletes at once; a test that stops it midway takes one. */
  movesInFlight?: number;
  /** The pause after a chain's first lists are staged. */
  stagingPauseMs?: number;
}

export interface UpdateContext extends UpdateDeps {
  work: UpdateWork;
  /** The repair dialog of the running repair check, for its scan progress. */
  requester?: PlatformWindow | null;
}

export async function setState(ctx: UpdateContext, state: GameState): Promise<void> {
  await ctx.config.set("nowState", state);
}

export function notice(ctx: Pick<UpdateContext, "windows" | "log">, type: NoticeType): void {
  ctx.log.info("notice", type);
  ctx.windows.openNotification(type);
}

export function reached(ctx: UpdateContext, step: UpdateStep): void {
  ctx.onStep?.(step);
}

/** Ends the update session and stops its engine; failures are logged, the session is over either way. */
export async function endSession(ctx: UpdateContext): Promise<void> {
  ctx.poller.stop();
  const session = ctx.work.session;
  ctx.work.session = undefined;
  if (!session) return;
  try {
    await session.end();
  } catch (error) {
    ctx.log.error("update session end failed", error);
  }
  try {
    await session.terminate();
  } catch (error) {
    ctx.log.error("aria2 terminate failed", error);
  }
}

/**
 * Every end of an update or repair that is not a success: the session is over, the state is
 * `downloaded` again and the counters start from zero, and a notice says what happened.
 */
export async function endRun(ctx: UpdateContext, type: NoticeType | undefined, why: string): Promise<void> {
  ctx.log.error("update ended:", why);
  await endSession(ctx);
  ctx.poller.clearGids();
  ctx.poller.resetEarlierStepBytes();
  ctx.work.reset();
  await setState(ctx, "downloaded");
  if (type) notice(ctx, type);
}

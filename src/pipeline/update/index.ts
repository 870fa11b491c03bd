// Update and repair: planning, per-file downloads, binary patching and finalize.
export { createUpdatePipeline } from "./update-pipeline.ts";
export type { UpdatePipeline, UpdatePipelineOptions } from "./update-pipeline.ts";
export type { UpdateDeps, UpdateEngine, UpdateStep } from "./update-context.ts";
export { OPEN_UPDATE, STAGING_PAUSE_MS, type PlanAnswer, type PlanOptions } from "./planner.ts";
export { NOTICE, NEWEST_VERSION, UPDATE_FOUND_FROM_START, UPDATE_FOUND, type NoticeType } from "./notices.ts";
export { MAX_PATCH_CHAIN } from "./patch-chain.ts";
export { nextPatchRate, PATCH_RATE_MAX, PATCH_RATE_MIN, PATCH_RATE_START } from "./patch-rate.ts";
export { UpdateWork } from "./update-work.ts";
export { cleanInterruptedRun, REPAIR_MARK_FILE, type LeftoverReport } from "./leftovers.ts";

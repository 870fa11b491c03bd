// The download engine as the downloads use it.
export { DownloadEngine, type DownloadEngineOptions, type EngineOptions } from "./download-engine.ts";
export { EngineSession, LIST_COUNT, type SessionEvents, type SessionKind, type SessionState, type StoppedGids } from "./engine-session.ts";
export { EngineError, type EngineErrorKind } from "./engine-error.ts";
export { type DownloadEntry, fileNameOf } from "./download-entry.ts";
export { type SpeedSettings, speedArgument, NO_LIMIT_ARGUMENT, removeStaleConfFiles } from "./engine-config.ts";
export { MAX_BATCH } from "./json-rpc-client.ts";
export { POLL_KEYS, TASK_ACTIVE, TASK_COMPLETE, TASK_ERROR, firstUri, type GlobalStat, type StatusKey, type TaskStatus } from "./task-status.ts";
export { type SessionTuning } from "./download-engine.ts";
export { CONCURRENCY_CAP, concurrencyFor, downloadsCap, typicalSize, MAX_DOWNLOADS_ENV } from "./concurrency.ts";
export { TaskWindow, WINDOW_SIZE, type TaskWindowOptions, type WindowTask } from "./task-window.ts";
export { CONTROL_FILE_SUFFIX, readControlFile, type ControlFile } from "./control-file.ts";

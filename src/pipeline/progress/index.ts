// Progress of both downloads: the report, the speed smoothing and the two once-a-second pollers.
export { engineNumber, freshReport, IDLE_PATCH_SPEED, percentOf, POLL_INTERVAL_MS, sendReport, SpeedMemory, type ProgressSink } from "./progress-report.ts";
export { PackagePoller, type PackagePollerDeps, type PackageTask } from "./package-poller.ts";
export { createUpdatePoller, UpdatePollerService, type PauseSnapshot, type UpdatePollerDeps } from "./update-poller.ts";
export { updateReport, type UpdateFigures } from "./update-report.ts";
export type { UpdatePoller, UpdateProgressSource } from "./update-poller-api.ts";

// Unpacking the game package: the 7-Zip wrapper, the entry check and the install.
export { createInstaller, REDOWNLOAD_WINDOW, unpackSchedule, type Installer, type InstallerDeps } from "./install.ts";
export { entryProblem, refusedEntries } from "./entry-check.ts";
export { extractArchive, listArchive, listEntries, type RunHandle } from "./seven-zip.ts";
export { SevenZipError } from "./seven-zip-error.ts";
export type { ArchiveEntry } from "./seven-zip-output.ts";

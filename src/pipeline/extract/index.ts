// Unpacking the game package: the entry check and the install (7-Zip itself is in src/common).
export { createInstaller, REDOWNLOAD_WINDOW, unpackSchedule, type Installer, type InstallerDeps, type InstallStep } from "./install.ts";
export { entryProblem, refusedEntries } from "./entry-check.ts";

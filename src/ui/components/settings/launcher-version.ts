// The launcher's own version, from the copy of its package record that the interface carries; the
// settings dialog shows it and problem reports send it.
import manifest from "../../../../package.json";

export const LAUNCHER_VERSION: string = manifest.version;

// The launcher's version is the one in its folder's package.json.
import { readFile } from "node:fs/promises";
import path from "node:path";

/** The version in a folder's package.json, or undefined when it has none. */
export async function readAppVersion(folder: string): Promise<string | undefined> {
  try {
    const record = JSON.parse(await readFile(path.join(folder, "package.json"), "utf8")) as { version?: unknown };
    return typeof record.version === "string" ? record.version : undefined;
  } catch {
    return undefined;
  }
}

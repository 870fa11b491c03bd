// A tiny application folder that stands in for the launcher in tests: its main.mjs prints the version
// in its own package.json, so an installed copy reports which version it is.
import { copyFile, mkdir, mkdtemp, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { formatUpdateFeed, sha512Base64 } from "../../common/formats/update-feed.ts";
import { UPDATE_FEED_FILE } from "../../common/address-texts.ts";
import { runProgram } from "../../base/process.ts";
import { packArchive, SEVEN_ZIP_PROGRAM } from "../../common/seven-zip.ts";

export const FIXTURE_MAIN = "main.mjs";

const MAIN_SOURCE = `import { readFileSync } from "node:fs";
const record = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
process.stdout.write("korvane " + record.version + "\\n");
`;

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `korvane-${prefix}-`));
}

/** Writes the application of the given version into `dir`. */
export async function writeFixtureApp(dir: string, version: string): Promise<void> {
  await mkdir(path.join(dir, "data"), { recursive: true });
  await writeFile(path.join(dir, "package.json"), JSON.stringify({ name: "korvane", version, type: "module" }, null, 2));
  await writeFile(path.join(dir, FIXTURE_MAIN), MAIN_SOURCE);
  await writeFile(path.join(dir, "data", "notes.txt"), `notes of ${version}\n`);
}

/** Runs the application in `dir` and answers what it printed. */
export async function runFixtureApp(dir: string): Promise<string> {
  return (await runProgram(process.execPath, [path.join(dir, FIXTURE_MAIN)], { timeoutMs: 20_000 })).stdout.trim();
}

/**
 * Packs an application folder as the package file `archive` (".tar.gz" or ".7z"), either with the
 * folder itself as the archive's top entry or with its contents at the top.
 */
export async function packFixtureApp(appDir: string, archive: string, layout: "top-folder" | "flat" = "top-folder"): Promise<void> {
  const cwd = layout === "top-folder" ? path.dirname(appDir) : appDir;
  const entries = layout === "top-folder" ? [path.basename(appDir)] : ["."];
  if (archive.endsWith(".7z")) await packArchive(SEVEN_ZIP_PROGRAM, archive, layout === "flat" ? ["*"] : entries, { cwd });
  else await runProgram("tar", ["-c", "-z", "-f", archive, ...entries], { cwd });
}

export interface PublishedPackage {
  version: string;
  fileName: string;
  size: number;
  sha512: string;
}

/**
 * Places a package in the host root with the publisher's update feed beside it. `feed` overrides
 * what the feed says, for a feed that does not match its package.
 */
export async function publishPackage(hostRoot: string, archive: string, version: string, feed: Partial<PublishedPackage> = {}): Promise<PublishedPackage> {
  const fileName = path.basename(archive);
  await copyFile(archive, path.join(hostRoot, fileName));
  const { size } = await stat(archive);
  const pkg = { version, fileName, size, sha512: await sha512Base64(archive), ...feed };
  await writeFile(path.join(hostRoot, UPDATE_FEED_FILE), formatUpdateFeed(pkg, new Date()));
  return pkg;
}

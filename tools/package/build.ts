// Builds the launcher's packages: the core bundled into one file beside a Node single executable, the
// built pages, and resources/bin with the outside programs. Windows: an NSIS installer; Linux: a
// portable .tar.gz. The layout matches computeAppPaths' packaged build: <root>/resources/app holds the
// core, so <root>/resources/bin holds the programs and <root>/dist/ui the pages.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, copyFile, cp, mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { builtUiDirOf, buildUiWhenStale } from "../shared/ui-build.ts";
import { buildAria2, buildNative, buildTray, nativeCacheDir } from "./native.ts";
import { EMBEDDED_NODE, registryNode } from "./node-runtime.ts";
import { signingKeyFrom, SIGN_SCRIPT, type SigningKey } from "./signing.ts";
import { applyWindowsIdentity, ICON_FILE, windowsVersionParts, type ProductIdentity } from "./windows-identity.ts";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, "..", "..");

export type Target = "win" | "linux";

export interface PackageOptions {
  target: Target;
  /** The version the package reports; package.json's unless set. */
  version?: string;
  /** Folder of the result; dist/ unless set. */
  outDir?: string;
  /** zlib instead of solid LZMA in the installer: a larger file, made in a fraction of the time. */
  fast?: boolean;
  /** The languages the launcher offers, written into its package record; the launcher's default when absent. */
  languages?: readonly string[];
  cacheDir?: string;
  log?: (line: string) => void;
  /** Where the signing key is read from (KORVANE_SIGN_PFX, KORVANE_SIGN_PASSWORD); the process's environment unless set. */
  env?: NodeJS.ProcessEnv;
}

/** Node's fuse that marks an executable as holding a single-executable blob. */
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";
/** The installer's top-level entries, as korvane.nsi names them. */
export const APP_ENTRIES = ["Korvane.exe", "package.json", "dist", "resources", "licenses"];

export function packageFileName(target: Target, version: string): string {
  return target === "win" ? `Korvane_${version}_x64.exe` : `Korvane_${version}_x64.tar.gz`;
}

async function sh(command: string, args: string[], options: { cwd?: string; timeout?: number; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  try {
    const { stdout } = await run(command, args, { maxBuffer: 16 << 20, timeout: options.timeout ?? 10 * 60_000, cwd: options.cwd, env: options.env });
    return stdout;
  } catch (error) {
    const failure = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${command} ${args.join(" ")} failed: ${(failure.stderr || failure.stdout || failure.message).trim().slice(-4000)}`, { cause: error });
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return undefined;
}

/** The core as one ES module; CommonJS dependencies get a require of their own. */
async function bundleCore(appDir: string): Promise<void> {
  await build({
    entryPoints: [path.join(repoRoot, "src", "app", "main.ts")],
    outfile: path.join(appDir, "main.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: `node${EMBEDDED_NODE.version.split(".")[0]}`,
    logLevel: "error",
    legalComments: "none",
    banner: {
      js: [
        'import { createRequire as __korvaneRequire } from "node:module";',
        "const require = __korvaneRequire(import.meta.url);",
      ].join("\n"),
    },
  });
  // Loaded at run time beside the module that starts its threads.
  await copyFile(path.join(repoRoot, "src", "common", "digest-worker.mjs"), path.join(appDir, "digest-worker.mjs"));
  await cp(path.join(repoRoot, "src", "platform", "browser", "host"), path.join(appDir, "host"), { recursive: true });
}

/** The built pages, made afresh when they are missing or older than their sources. */
async function ensureBuiltUi(): Promise<string> {
  await buildUiWhenStale({ repoRoot });
  return builtUiDirOf(repoRoot);
}

/**
 * The single executable: the registry's Node for the target with the blob of sea-main.cjs injected;
 * on Windows Korvane's subsystem, icon and version resource go in first. The blob is made by the
 * Linux build of the same Node version (a blob of another version does not load). Cached by
 * everything that goes into it.
 */
async function singleExecutable(target: Target, identity: ProductIdentity, cache: string): Promise<string> {
  // A single executable's entry may require only built-in modules: what sea-main takes from src/ is bundled in.
  const bundled = await build({ entryPoints: [path.join(here, "sea-main.cjs")], bundle: true, platform: "node", format: "cjs", target: `node${EMBEDDED_NODE.version.split(".")[0]}`, write: false, logLevel: "silent" });
  const entryText = bundled.outputFiles[0]!.contents;
  const postjectDir = path.join(repoRoot, "node_modules", "postject");
  const hash = createHash("sha256").update(`${target}|${EMBEDDED_NODE.version}|`).update(entryText);
  // Only the Windows program carries the identity (its version among it), so only it is rebuilt per version.
  if (target === "win") hash.update(JSON.stringify(identity)).update(await readFile(ICON_FILE)).update(await readFile(path.join(here, "windows-identity.ts")));
  const key = hash.update(await readFile(path.join(postjectDir, "package.json"))).digest("hex").slice(0, 16);
  const dir = path.join(cache, `sea-${target}-${key}`);
  const exe = path.join(dir, target === "win" ? "Korvane.exe" : "Korvane");
  if (existsSync(exe)) return exe;
  const linuxNode = await registryNode("linux", cache);
  const base = target === "win" ? await registryNode("win", cache) : linuxNode;
  await mkdir(cache, { recursive: true });
  const work = await mkdtemp(path.join(cache, ".sea-"));
  try {
    const blob = path.join(work, "sea-prep.blob");
    // Without code cache and snapshot the blob is the same on every platform, so Linux can make Windows'.
    const entry = path.join(work, "sea-main.cjs");
    await writeFile(entry, entryText);
    const config = { main: entry, output: blob, disableExperimentalSEAWarning: true, useCodeCache: false, useSnapshot: false };
    await writeFile(path.join(work, "sea-config.json"), JSON.stringify(config));
    await sh(linuxNode, ["--experimental-sea-config", path.join(work, "sea-config.json")], { cwd: work });
    await mkdir(path.join(work, "out"));
    const made = path.join(work, "out", path.basename(exe));
    await copyFile(base, made);
    await chmod(made, 0o755);
    // Resources first: the injector's note goes into the finished resource table.
    if (target === "win") await applyWindowsIdentity(made, identity);
    await sh(linuxNode, [path.join(postjectDir, "dist", "cli.js"), made, "NODE_SEA_BLOB", blob, "--sentinel-fuse", SEA_FUSE]);
    await rm(dir, { recursive: true, force: true });
    await rename(path.join(work, "out"), dir);
    return exe;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

interface Program {
  name: string;
  from: string;
}

/**
 * The outside programs in resources/bin. Add further programs (a tray helper, say) to this list; the
 * launcher finds each of them by name in resources/bin.
 */
async function programs(target: Target, cache: string): Promise<{ bin: Program[]; licences: Program[] }> {
  const native = await buildNative(cache);
  const tray = await buildTray(cache);
  // The tray program shows this icon; the pages' own copy is bundled away by the interface build.
  const trayIcon: Program = { name: "trayIcon.png", from: path.join(repoRoot, "src", "ui", "assets", "tray", "trayIcon.png") };
  const licences: Program[] = [{ name: "COPYING.xdelta3", from: native.xdelta3Licence }];
  if (target === "win") {
    const aria2 = await buildAria2("windows", cache);
    licences.push({ name: "COPYING.aria2", from: aria2.licence });
    return {
      bin: [
        { name: "aria2c.exe", from: aria2.exe },
        // 7-Zip's standalone build, named as AppPaths names the 7-Zip program on Windows.
        { name: "7z.exe", from: path.join(repoRoot, "node_modules", "7zip-bin", "win", "x64", "7za.exe") },
        { name: "hpatchz.exe", from: native.windowsHpatchz },
        { name: "korvane-tray.exe", from: tray.windows },
        trayIcon,
      ],
      licences,
    };
  }
  const aria2 = await buildAria2("linux", cache);
  licences.push({ name: "COPYING.aria2", from: aria2.licence });
  const sevenZip = onPath("7zz");
  if (!sevenZip) throw new Error("the Linux package copies 7zz from PATH: install Debian's 7zip");
  return {
    bin: [
      { name: "aria2c", from: aria2.exe },
      { name: "7zz", from: sevenZip },
      { name: "hpatchz", from: native.linuxHpatchz },
      { name: "korvane-tray", from: tray.linux },
      trayIcon,
    ],
    licences,
  };
}

const LICENCE_NOTE = `The programs in resources/bin are free software: aria2 and the patch applier (built over xdelta3
3.0.11, Debian's source package xdelta3) are under the GNU General Public License, version 2 or later;
the licence texts are beside this file. aria2 is built from Debian's source package aria2 1.36.0-1
with the changes in native/aria2 of the launcher's repository. The patch applier's own source is
native/hpatchz there; xdelta3's is Debian's source package xdelta3 3.0.11-dfsg-1.2. 7-Zip is under
the GNU LGPL with the unRAR restriction.
`;

/** The package record the core reads its version, and the offered languages, from. */
export function packageRecord(version: string, languages?: readonly string[]): string {
  return `${JSON.stringify({ name: "korvane", version, private: true, ...(languages && { languages }) }, null, 2)}\n`;
}

async function stageApplication(target: Target, identity: ProductIdentity, stage: string, cache: string, log: (line: string) => void, signing: SigningKey | undefined, languages?: readonly string[]): Promise<void> {
  const { version } = identity;
  const appDir = path.join(stage, "resources", "app");
  const binDir = path.join(stage, "resources", "bin");
  const licenceDir = path.join(stage, "licenses");
  await mkdir(appDir, { recursive: true });
  await mkdir(binDir, { recursive: true });
  await mkdir(licenceDir, { recursive: true });
  log("bundling the core");
  await bundleCore(appDir);
  await cp(await ensureBuiltUi(), path.join(stage, "dist", "ui"), { recursive: true });
  await writeFile(path.join(stage, "package.json"), packageRecord(version, languages));
  log("native programs");
  const { bin, licences } = await programs(target, cache);
  for (const program of bin) {
    await copyFile(program.from, path.join(binDir, program.name));
    await chmod(path.join(binDir, program.name), 0o755);
  }
  for (const licence of licences) await copyFile(licence.from, path.join(licenceDir, licence.name));
  await writeFile(path.join(licenceDir, "README.txt"), LICENCE_NOTE);
  log(`single executable on Node ${EMBEDDED_NODE.version} (end of life ${EMBEDDED_NODE.endOfLife})`);
  const exe = await singleExecutable(target, identity, cache);
  const staged = path.join(stage, path.basename(exe));
  await copyFile(exe, staged);
  await chmod(staged, 0o755);
  if (signing) await signing.sign(staged);
}

interface PackageSettings {
  version: string;
  author?: string;
  copyright?: string;
}

function packageSettings(): Promise<PackageSettings> {
  return readFile(path.join(repoRoot, "package.json"), "utf8").then((text) => JSON.parse(text) as PackageSettings);
}

/** What Windows shows of the program: names from here, publisher and copyright from package.json. */
function productIdentity(settings: PackageSettings, version: string): ProductIdentity {
  const company = settings.author ?? "Korvane";
  return { productName: "Korvane", fileDescription: "Korvane", companyName: company, legalCopyright: settings.copyright ?? `Copyright © ${company}`, originalFilename: "Korvane.exe", version };
}

/** Builds one package and answers its path. */
export async function buildPackage(options: PackageOptions): Promise<string> {
  const log = options.log ?? (() => {});
  const settings = await packageSettings();
  const version = options.version ?? settings.version;
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`expected a version such as 1.2.3, got ${JSON.stringify(version)}`);
  const cache = options.cacheDir ?? nativeCacheDir();
  const outDir = path.resolve(options.outDir ?? path.join(repoRoot, "dist"));
  await mkdir(outDir, { recursive: true });
  const out = path.join(outDir, packageFileName(options.target, version));
  const work = await mkdtemp(path.join(os.tmpdir(), "korvane-package-"));
  const signing = options.target === "win" ? await signingKeyFrom(options.env ?? process.env) : undefined;
  try {
    const top = `Korvane_${version}_x64`;
    const stage = path.join(work, top);
    const identity = productIdentity(settings, version);
    // Without a key the package is built all the same, and said once to be unsigned.
    if (options.target === "win" && !signing) log("no signing key (KORVANE_SIGN_PFX): the Windows package is unsigned");
    await stageApplication(options.target, identity, stage, cache, log, signing, options.languages);
    const partial = path.join(outDir, `.${path.basename(out)}.partial-${process.pid}`);
    if (options.target === "win") {
      const entries = (await readdir(stage)).sort();
      const expected = APP_ENTRIES.filter((e) => e !== "Korvane.exe").concat("Korvane.exe").sort();
      if (entries.join() !== expected.join()) throw new Error(`the staged application holds ${entries.join(", ")}; korvane.nsi installs ${expected.join(", ")}`);
      log("makensis");
      const defines = [`-DVERSION=${version}`, `-DVERSION4=${windowsVersionParts(version).join(".")}`, `-DSTAGE=${stage}`, `-DOUTFILE=${partial}`, `-DCOMPRESSOR=${options.fast ? "zlib" : "lzma"}`];
      defines.push(`-DICON=${ICON_FILE}`, `-DWELCOME_BITMAP=${path.join(path.dirname(ICON_FILE), "welcome.bmp")}`, `-DCOMPANY=${identity.companyName}`, `-DCOPYRIGHT=${identity.legalCopyright}`);
      if (signing) defines.push(`-DSIGN_SCRIPT=${SIGN_SCRIPT}`);
      await sh("makensis", ["-V2", "-WX", "-NOCD", "-INPUTCHARSET", "UTF8", ...defines, path.join(here, "korvane.nsi")], { cwd: here, env: signing ? { ...process.env, ...signing.env } : undefined });
    } else {
      log("tar");
      await sh("tar", ["-czf", partial, "-C", work, top]);
    }
    await rename(partial, out);
    return out;
  } finally {
    await signing?.dispose();
    await rm(work, { recursive: true, force: true });
  }
}

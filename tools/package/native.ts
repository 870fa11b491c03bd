// The cross-built programs of the packages: built by the sh recipes beside this file, each of which
// keeps its result in a cache keyed by source version, flags, compilers and sources, and prints it.
import { execFile } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

/** "KORVANE_NATIVE_CACHE": where native builds and the Windows Node are kept between runs. */
export const NATIVE_CACHE_ENV = "KORVANE_NATIVE_CACHE";

export function nativeCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env[NATIVE_CACHE_ENV] ?? path.join(os.homedir(), ".cache", "korvane-native"));
}

export interface NativePrograms {
  /** The patch applier for Linux. */
  linuxHpatchz: string;
  /** The patch applier for Windows. */
  windowsHpatchz: string;
  /** The Windows demo game, with its version slot. */
  windowsOnyr: string;
  /** xdelta3's licence, which the patch appliers are built under. */
  xdelta3Licence: string;
}

async function recipe(script: string, cache: string, ...args: string[]): Promise<string> {
  try {
    const { stdout } = await run("sh", [path.join(here, script), cache, ...args], { maxBuffer: 1 << 20, timeout: 20 * 60_000 });
    return stdout.trim().split("\n").pop()!;
  } catch (error) {
    const failure = error as { stderr?: string; message: string };
    throw new Error(`${script} failed: ${(failure.stderr || failure.message).trim()}`, { cause: error });
  }
}

export async function buildNative(cache = nativeCacheDir()): Promise<NativePrograms> {
  const dir = await recipe("build-native.sh", cache);
  return {
    linuxHpatchz: path.join(dir, "linux-x64", "hpatchz"),
    windowsHpatchz: path.join(dir, "win-x64", "hpatchz.exe"),
    windowsOnyr: path.join(dir, "win-x64", "onyr.exe"),
    xdelta3Licence: path.join(dir, "COPYING.xdelta3"),
  };
}

export interface TrayPrograms {
  /** The tray icon for Linux desktops (needs libayatana-appindicator3-1 and GTK 3 at run time). */
  linux: string;
  /** The tray icon for Windows. */
  windows: string;
}

/** The tray programs of native/tray. */
export async function buildTray(cache = nativeCacheDir()): Promise<TrayPrograms> {
  const dir = await recipe("build-tray.sh", cache);
  return { linux: path.join(dir, "linux-x64", "korvane-tray"), windows: path.join(dir, "win-x64", "korvane-tray.exe") };
}

/** The launcher's aria2c for `target` (Debian's source with the changes in native/aria2) and aria2's licence. */
export async function buildAria2(target: "windows" | "linux", cache = nativeCacheDir()): Promise<{ exe: string; licence: string }> {
  const exe = await recipe("build-aria2.sh", cache, target);
  return { exe, licence: path.join(path.dirname(exe), "COPYING") };
}

/** The version slot of the Windows demo game: a marker, then 48 bytes of NUL-padded version text. */
export const ONYR_VERSION_MARKER = "@@ONYR-VERSION@@";
const SLOT_BYTES = 48;

/** A copy of the Windows demo game that reports `version` when it finds no "verlist.txt". */
export function stampOnyrVersion(exe: Buffer, version: string): Buffer {
  const text = Buffer.from(version, "utf8");
  if (text.length >= SLOT_BYTES) throw new Error(`expected a version of at most ${SLOT_BYTES - 1} bytes, got ${JSON.stringify(version)}`);
  const marker = exe.indexOf(ONYR_VERSION_MARKER);
  if (marker < 0 || exe.indexOf(ONYR_VERSION_MARKER, marker + 1) >= 0) throw new Error("expected the demo game to hold one version slot");
  const out = Buffer.from(exe);
  const at = marker + ONYR_VERSION_MARKER.length;
  out.fill(0, at, at + SLOT_BYTES);
  text.copy(out, at);
  return out;
}

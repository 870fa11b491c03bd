// Generates a small, deterministic Onyr: a few large binary files, many small ones and nested
// folders under Onyr_Data/. Each later version edits large files in place (one of them shrinks),
// rewrites some small files whole, edits texts, adds files and removes others, so that an update
// needs patches, whole files and deletions. The same version list always yields the same bytes.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { ONYR_EXE } from "./onyr-exe.ts";
import { stampOnyrVersion } from "../package/native.ts";

/**
 * Builds each version in memory as a map from path to content, the first from a profile and each
 * later one from its predecessor, and then writes the missing ones to disk. Contents are drawn
 * from seeded generators, so the order of the draws is part of the result: an added, dropped or
 * moved draw changes the bytes that follow it. A version goes to a temporary folder first and is
 * renamed when complete.
 */
export const DEMO_VERSIONS = ["1.0.0", "1.0.1", "1.0.2"] as const;
export const GAME_EXE = "Onyr.exe";

export interface DemoGameOptions {
  /** Folder that receives one subfolder per version. */
  out: string;
  /**
   * Must be in ascending order without repeats. The position in the list seeds each step, so 1.0.2
   * listed second differs from 1.0.2 listed third; to extend a folder, repeat the earlier versions
   * and append the new one.
   */
  versions: readonly string[];
  /** About ten small files instead of a few hundred: for fast tests. */
  tiny?: boolean;
  /** The Windows build of the game (native/demo-game); each version's Onyr.exe carries its version in it. */
  windowsExe?: Buffer;
}

export interface DemoGameResult {
  /** Versions written by this call. */
  written: string[];
  /** Versions whose folder existed already and was left as it was. */
  kept: string[];
}

/**
 * Decides what a step may do to a file: "large" is edited in place, "binary" is rewritten whole,
 * "text" is edited, and the last two may also be removed. A step leaves "exe" alone.
 */
type Kind = "exe" | "large" | "binary" | "text";

interface GameFile {
  kind: Kind;
  data: Buffer;
}

/**
 * Keys are relative paths with forward slashes. Successive versions share the buffers of unchanged
 * files, so a change must put in a new GameFile and not write into the old data.
 */
type Game = Map<string, GameFile>;

/**
 * Sizes are in bytes, and min and max are both inclusive. The step numbers apply to each version
 * after the first.
 */
interface Profile {
  large: Array<[string, number]>;
  binaries: Array<[folder: string, prefix: string, ext: string, count: number, min: number, max: number]>;
  texts: Array<[folder: string, names: string[], ext: string]>;
  step: { rewrites: number; edits: number; removes: number; adds: number; addSize: number };
}

const LANGUAGES = ["de-de", "en-us", "es-es", "fr-fr", "id-id", "ja-jp", "ko-kr", "pt-pt", "zh-cn", "zh-tw"];

/**
 * Gives 249 files in the first version. The shifts are binary units: 3 << 20 is 3 MiB and 512 <<
 * 10 is 512 KiB. Entries are filled in order from one generator, so changing a size or count
 * alters the content of the entries after it.
 */
const FULL: Profile = {
  large: [
    ["Onyr_Data/Data/level0", 2 << 20],
    ["Onyr_Data/Data/level1", 2 << 20],
    ["Onyr_Data/Data/level2", 3 << 20],
    ["Onyr_Data/Data/sharedassets0.assets", 1 << 20],
    ["Onyr_Data/globalgamemanagers", 512 << 10],
  ],
  binaries: [
    ["Onyr_Data/Managed", "Onyr.Module", ".dll", 40, 8 << 10, 48 << 10],
    ["Onyr_Data/Plugins/x86_64", "libonyr_native", ".so", 8, 16 << 10, 64 << 10],
    ["Onyr_Data/Resources/Textures/characters", "tex", ".bytes", 30, 1 << 10, 8 << 10],
    ["Onyr_Data/Resources/Textures/environment", "tex", ".bytes", 30, 1 << 10, 8 << 10],
    ["Onyr_Data/Resources/Textures/ui/icons", "icon", ".bytes", 40, 256, 2 << 10],
    ["Onyr_Data/Resources/Textures/ui/frames", "frame", ".bytes", 20, 512, 4 << 10],
    ["Onyr_Data/StreamingAssets/Audio Banks", "bank", ".bank", 16, 8 << 10, 32 << 10],
    ["Onyr_Data/StreamingAssets/Video", "clip", ".bytes", 3, 64 << 10, 128 << 10],
  ],
  texts: [
    ["Onyr_Data/Config", ["graphics", "audio", "input", "network", "gameplay", "ui", "quests", "items", "skills", "npc"], ".json"],
    ["Onyr_Data/Shaders", Array.from({ length: 24 }, (_, i) => `shader_${String(i).padStart(2, "0")}`), ".shader"],
    ...LANGUAGES.map((lang): [string, string[], string] => [`Onyr_Data/Localization/${lang}`, ["strings", "ui"], ".txt"]),
    ["Onyr_Data", ["boot", "app"], ".config"],
  ],
  step: { rewrites: 6, edits: 6, removes: 8, adds: 10, addSize: 16 << 10 },
};

/**
 * With a single large file, that file is the one that shrinks at each step.
 */
const TINY: Profile = {
  large: [["Onyr_Data/Data/level0", 64 << 10]],
  binaries: [
    ["Onyr_Data/Managed", "Onyr.Module", ".dll", 2, 1 << 10, 2 << 10],
    ["Onyr_Data/Resources", "tex", ".bytes", 3, 256, 1 << 10],
    ["Onyr_Data/StreamingAssets/Audio Banks", "bank", ".bank", 1, 2 << 10, 4 << 10],
  ],
  texts: [
    ["Onyr_Data/Config", ["game"], ".json"],
    ["Onyr_Data/Localization/en-us", ["strings"], ".txt"],
  ],
  step: { rewrites: 1, edits: 1, removes: 1, adds: 1, addSize: 2 << 10 },
};

/** Small, fast, seeded generator (mulberry32). */
class Random {
  private state: number;

  /**
   * Hashes the seed text to an unsigned 32-bit start state in the manner of FNV-1a, so seeds that
   * differ in one character give unrelated sequences.
   */
  constructor(seed: string) {
    let h = 2166136261;
    for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
    this.state = h >>> 0;
  }

  /**
   * Returns a number from 0 up to but not including 1, and moves the state on by one draw.
   */
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends can occur: int(64, 512) scales by 449, which gives 0 to 448 above 64.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /**
   * Each draw fills four bytes, lowest first. A size of 10 takes three draws and uses two bytes of
   * the last. The unsafe allocation is fine because the loops overwrite every byte.
   */
  bytes(size: number): Buffer {
    const out = Buffer.allocUnsafe(size);
    for (let i = 0; i < size; i += 4) {
      const word = Math.floor(this.next() * 4294967296);
      for (let j = 0; j < 4 && i + j < size; j++) out[i + j] = (word >>> (8 * j)) & 0xff;
    }
    return out;
  }

  /** `count` distinct items, in a seeded order. */
  pick<T>(items: readonly T[], count: number): T[] {
    // Items are taken out of a copy, which prevents repeats and spares the caller's array. When
    // the pool runs out, the result is shorter than count.
    const pool = [...items];
    const chosen: T[] = [];
    while (chosen.length < count && pool.length) chosen.push(pool.splice(Math.floor(this.next() * pool.length), 1)[0] as T);
    return chosen;
  }
}

/**
 * Only the .json form carries a revision, which nextVersion later replaces. Other texts get 20 to
 * 60 lines, each ending in 12 random bytes as 16 base64url characters.
 */
function textContent(random: Random, name: string, ext: string, version: string): Buffer {
  if (ext === ".json") {
    const settings = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`${name}_${i}`, random.int(0, 1000)]));
    return Buffer.from(JSON.stringify({ name, revision: version, settings }, null, 2) + "\n");
  }
  const lines = Array.from({ length: random.int(20, 60) }, (_, i) => `${name}.line_${i} = ${random.bytes(12).toString("base64url")}`);
  return Buffer.from(lines.join("\n") + "\n");
}

function firstVersion(profile: Profile, version: string): Game {
  // The version is not in the seed: a different first version changes only the revision in the
  // .json files.
  const random = new Random(`onyr-base-${profile === TINY ? "tiny" : "full"}`);
  const game: Game = new Map();
  game.set(GAME_EXE, { kind: "exe", data: Buffer.from(ONYR_EXE) });
  for (const [file, size] of profile.large) game.set(file, { kind: "large", data: random.bytes(size) });
  for (const [folder, prefix, ext, count, min, max] of profile.binaries) {
    for (let i = 0; i < count; i++) {
      game.set(`${folder}/${prefix}_${String(i).padStart(3, "0")}${ext}`, { kind: "binary", data: random.bytes(random.int(min, max)) });
    }
  }
  for (const [folder, names, ext] of profile.texts) {
    for (const name of names) game.set(`${folder}/${name}${ext}`, { kind: "text", data: textContent(random, name, ext, version) });
  }
  return game;
}

/**
 * Sorted, so that seeded picks depend on which paths exist and not on the order they were added.
 */
function pathsOf(game: Game, kind: Kind): string[] {
  return [...game.keys()].filter((p) => game.get(p)!.kind === kind).sort();
}

/**
 * Overwrites four stretches of 64 to 512 bytes and inserts 1024 bytes, which shifts everything
 * behind them; shrinking then cuts a tenth off the end. The data must hold at least 512 bytes, or
 * a stretch might not fit.
 */
function editLarge(random: Random, data: Buffer, shrink: boolean): Buffer {
  const out = Buffer.from(data);
  for (let i = 0; i < 4; i++) {
    const length = random.int(64, 512);
    random.bytes(length).copy(out, random.int(0, out.length - length));
  }
  const at = random.int(0, out.length);
  const inserted = Buffer.concat([out.subarray(0, at), random.bytes(1024), out.subarray(at)]);
  return shrink ? inserted.subarray(0, inserted.length - Math.floor(inserted.length / 10)) : inserted;
}

function nextVersion(profile: Profile, previous: Game, version: string, index: number): Game {
  const random = new Random(`onyr-step-${index}`);
  const game: Game = new Map(previous);
  const large = pathsOf(game, "large");
  // The shrinking file rotates through the sorted paths: with five large files, index 1 cuts the
  // second and index 5 the first again.
  large.forEach((file, i) => {
    game.set(file, { kind: "large", data: editLarge(random, game.get(file)!.data, i === index % large.length) });
  });
  for (const file of random.pick(pathsOf(game, "binary"), profile.step.rewrites)) {
    game.set(file, { kind: "binary", data: random.bytes(game.get(file)!.data.length) });
  }
  for (const file of random.pick(pathsOf(game, "text"), profile.step.edits)) {
    const text = game.get(file)!.data.toString("utf8");
    // The appended line changes texts that have no revision as well.
    game.set(file, { kind: "text", data: Buffer.from(text.replace(/"revision": "[^"]*"/, `"revision": "${version}"`) + `# changed in ${version}\n`) });
  }
  // Removal follows the edits, so a file just rewritten may go, but it precedes the additions, so
  // a new pack survives its own step.
  for (const file of random.pick([...pathsOf(game, "binary"), ...pathsOf(game, "text")], profile.step.removes)) game.delete(file);
  for (let i = 0; i < profile.step.adds; i++) {
    // The index in the folder name keeps packs of different steps apart. Of ten files, numbers 0,
    // 3, 6 and 9 go to maps.
    const file = `Onyr_Data/DLC/pack_${index}/${i % 3 === 0 ? "maps" : "assets"}/content_${String(i).padStart(2, "0")}.bytes`;
    game.set(file, { kind: "binary", data: random.bytes(random.int(profile.step.addSize / 2, profile.step.addSize)) });
  }
  game.set(`Onyr_Data/DLC/pack_${index}/manifest.json`, { kind: "text", data: Buffer.from(JSON.stringify({ pack: index, since: version }) + "\n") });
  return game;
}

function checkVersions(versions: readonly string[]): void {
  if (versions.length === 0) throw new Error("expected at least one version, got none");
  versions.forEach((v, i) => {
    // semver.valid returns the normalised form, so the comparison also refuses "v1.0.2", which
    // semver itself would accept. The text becomes a folder name later.
    if (semver.valid(v) !== v) throw new Error(`expected a semantic version such as 1.0.2, got ${JSON.stringify(v)}`);
    const before = versions[i - 1];
    // Strictly greater, so a repeated version is refused too.
    if (before !== undefined && !semver.gt(v, before)) throw new Error(`versions must ascend, got ${before} before ${v}`);
  });
}

async function writeGame(out: string, version: string, game: Game): Promise<void> {
  // Lies inside the output folder so that the rename stays on one file system. A version folder
  // then appears complete or not at all, which matters because an existing one is later kept
  // without a look at its content.
  const temp = path.join(out, `.generating-${version}-${randomBytes(4).toString("hex")}`);
  try {
    for (const [file, { kind, data }] of game) {
      const target = path.join(temp, ...file.split("/"));
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, data);
      if (kind === "exe") await chmod(target, 0o755);
    }
    await rename(temp, path.join(out, version));
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  }
}

/** Writes every listed version whose folder is missing; existing version folders are kept. */
export async function generateDemoGame(options: DemoGameOptions): Promise<DemoGameResult> {
  // Comes before the folder is created, so a refused list leaves nothing on disk.
  checkVersions(options.versions);
  const profile = options.tiny ? TINY : FULL;
  await mkdir(options.out, { recursive: true });
  const result: DemoGameResult = { written: [], kept: [] };
  let game: Game | undefined;
  for (const [index, version] of options.versions.entries()) {
    // Computed even for a version that will be kept, because the next one builds on it. The base
    // is this map and not the folder on disk, so files changed there do not carry over.
    game = game ? nextVersion(profile, game, version, index) : firstVersion(profile, version);
    // Different bytes per version, so an update patches the executable too.
    if (options.windowsExe) game.set(GAME_EXE, { kind: "exe", data: stampOnyrVersion(options.windowsExe, version) });
    const present = await stat(path.join(options.out, version)).then(
      () => true,
      () => false,
    );
    if (present) result.kept.push(version);
    else {
      await writeGame(options.out, version, game);
      result.written.push(version);
    }
  }
  return result;
}

// Benchmark: planning an update between two lists, at 50,000 and at 200,000 entries. Planning is
// the update comparison (with the digests of the changed files that are on disk), the whole-file
// estimate, the planned bytes and the choice of road, the two lists read once as the planner does. It
// prints the cost per entry at both sizes and their ratio, the smaller size being the reference; the
// ratio must stay near 1 (no growth with size). The sizes run in alternating pairs; the figure is the
// median of the pair ratios, with their min and max.
//
//   npx tsx bench/plan/main.ts
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { silentLog } from "../../src/base/log.ts";
import { compareForUpdate, estimateWholeFileBytes, readListPair, sharedDigestPool } from "../../src/pipeline/manifest/index.ts";
import { chooseRoad } from "../../src/pipeline/update/patch-chain.ts";
import { median } from "../shared/figures.ts";
import { chainGrowth, plannedBytesOf } from "../../src/pipeline/update/planned-bytes.ts";

const SIZES = [50_000, 200_000];
const ROUNDS = 7;
/** Of the entries: changed with a patch, changed without one, added, removed. */
const SHARE = { patched: 0.08, rewritten: 0.02, added: 0.01, removed: 0.01 };
const FOLDERS = 200;

const md5 = (text: string) => createHash("md5").update(text).digest("hex");
const filePath = (i: number) => `Onyr_Data/Data/d${String(i % FOLDERS).padStart(3, "0")}/file_${i}.bytes`;

interface Game {
  folder: string;
  entries: number;
}

/** A game folder with its installed list, the staged target list and the changed files on disk. */
async function makeGame(root: string, entries: number): Promise<Game> {
  const folder = path.join(root, `game-${entries}`);
  const installed: string[] = [];
  const target: string[] = [];
  const onDisk: Array<[string, string]> = [];
  const patched = Math.floor(entries * SHARE.patched);
  const rewritten = patched + Math.floor(entries * SHARE.rewritten);
  const removedFrom = entries - Math.floor(entries * SHARE.removed);
  for (let i = 0; i < entries; i++) {
    const file = filePath(i);
    const oldContent = `old ${i}`;
    const oldLine = `${md5(oldContent)},${1000 + (i % 5000)},${file}`;
    if (i < removedFrom) installed.push(oldLine);
    if (i >= removedFrom) {
      installed.push(oldLine);
      continue;
    }
    if (i < patched) {
      target.push(`${md5(`new ${i}`)},${1000 + (i % 5000)},${file},${md5(`patch ${i}`)},${100 + (i % 50)}`);
      onDisk.push([file, oldContent]);
    } else if (i < rewritten) {
      target.push(`${md5(`new ${i}`)},${1000 + (i % 5000)},${file}`);
      onDisk.push([file, oldContent]);
    } else target.push(oldLine);
  }
  for (let i = 0; i < Math.floor(entries * SHARE.added); i++) target.push(`${md5(`added ${i}`)},2000,Onyr_Data/DLC/new_${i}.bytes`);
  await mkdir(path.join(folder, "temp"), { recursive: true });
  for (let d = 0; d < FOLDERS; d++) await mkdir(path.join(folder, "Onyr_Data", "Data", `d${String(d).padStart(3, "0")}`), { recursive: true });
  for (let i = 0; i < onDisk.length; i += 256) {
    await Promise.all(onDisk.slice(i, i + 256).map(([file, content]) => writeFile(path.join(folder, ...file.split("/")), content)));
  }
  await writeFile(path.join(folder, "md5list.txt"), installed.join("\n") + "\n");
  await writeFile(path.join(folder, "temp", "md5list.txt"), target.join("\n") + "\n");
  return { folder, entries };
}

async function planOnce(game: Game): Promise<number> {
  const started = process.hrtime.bigint();
  const lists = await readListPair(game.folder, silentLog);
  const wholeFileBytes = await estimateWholeFileBytes(game.folder, silentLog, lists);
  const plan = await compareForUpdate({ gameFolder: game.folder, stepVersion: "1.0.1", log: silentLog, lists });
  const plannedPatchBytes = plannedBytesOf(plan.fetchList, true) + chainGrowth(plan.fetchList);
  chooseRoad(["1.0.1"], { plannedPatchBytes, wholeFileBytes });
  plannedBytesOf(plan.fetchList, false);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const root = await mkdtemp(path.join(os.tmpdir(), "korvane-bench-plan-"));
try {
  const games: Game[] = [];
  for (const size of SIZES) {
    const game = await makeGame(root, size);
    await planOnce(game); // warm the cache and the digest threads
    games.push(game);
  }
  const [small, large] = games as [Game, Game];
  const ratios: number[] = [];
  const perEntry: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    const a = (await planOnce(small)) / small.entries;
    const b = (await planOnce(large)) / large.entries;
    perEntry[0].push(a * 1000);
    perEntry[1].push(b * 1000);
    ratios.push(b / a);
  }
  for (const [index, game] of games.entries()) {
    console.log(`${String(game.entries).padStart(7)} entries: median ${median(perEntry[index as 0 | 1]).toFixed(2)} µs per entry`);
  }
  console.log(
    `cost per entry at ${SIZES[1]} / at ${SIZES[0]} (reference): median ${median(ratios).toFixed(3)}, min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)} over ${ROUNDS} alternating pairs`,
  );
} finally {
  await sharedDigestPool().close();
  await rm(root, { recursive: true, force: true });
}

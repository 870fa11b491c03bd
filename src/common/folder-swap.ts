// Swapping the program entries of the application folder for a new version's, as a journaled,
// restartable operation. The player's files (configuration, url.txt, the game) stay where they are:
// only the entries the new version brings move, the old ones into a sibling folder. Each step is
// recorded in a journal beside the folder before it is taken, and every step can be taken again, so
// a start after a kill at any instant finishes the swap (or the undo that was under way).
//
// Synchronous on purpose: the single executable runs the recovery before it loads anything else.
import { existsSync, linkSync, lstatSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../base/atomic-write.ts";

export interface SwapEntry {
  name: string;
  /** The folder has this entry of its own (the old version's). */
  old: boolean;
  /** Both are plain files: the new one is renamed over the old, which is never missing. */
  replace: boolean;
}

export interface SwapJournal {
  /** The version being installed, for the log. */
  version: string;
  appDir: string;
  /** The unpacked new version whose entries move in. */
  incoming: string;
  /** Where the old version's entries go; kept until the next install. */
  previous: string;
  entries: SwapEntry[];
  direction: "forward" | "undo";
  /** The step about to be taken (index into swapSteps). */
  step: number;
}

export interface SwapStep {
  what: string;
  run(): void;
}

/** The journal of a swap of `appDir`: beside the folder, so no step of the swap moves it. */
export function swapJournalPath(appDir: string): string {
  return path.join(path.dirname(appDir), `.${path.basename(appDir)}.update-journal.json`);
}

const present = (file: string) => {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

/**
 * The steps of the swap, each of which checks where its entry is and does nothing when already done:
 * the old entry goes to `previous` (a file is linked there, since the new one replaces it in one
 * rename), then the new entry comes in.
 */
export function swapSteps(journal: SwapJournal): SwapStep[] {
  const steps: SwapStep[] = [];
  for (const entry of journal.entries) {
    const inApp = path.join(journal.appDir, entry.name);
    const inNew = path.join(journal.incoming, entry.name);
    const inOld = path.join(journal.previous, entry.name);
    if (entry.old) {
      steps.push({
        what: `keep the old ${entry.name}`,
        run: () => {
          if (present(inNew) && present(inApp) && !present(inOld)) (entry.replace ? linkSync : renameSync)(inApp, inOld);
        },
      });
    }
    steps.push({
      what: `put the new ${entry.name} in place`,
      run: () => {
        if (present(inNew) && (entry.replace || !present(inApp))) renameSync(inNew, inApp);
      },
    });
  }
  return steps;
}

/** The steps that put the old version back, last entry first, whatever part of the swap was done. */
export function undoSteps(journal: SwapJournal): SwapStep[] {
  return [...journal.entries].reverse().map((entry) => {
    const inApp = path.join(journal.appDir, entry.name);
    const inNew = path.join(journal.incoming, entry.name);
    const inOld = path.join(journal.previous, entry.name);
    return {
      what: `put the old ${entry.name} back`,
      run: () => {
        if (entry.replace) {
          if (present(inOld)) renameSync(inOld, inApp);
          return;
        }
        // The new entry is in the folder when the old one is out (or there was none) and it is not in `incoming`.
        const newInApp = present(inApp) && !present(inNew) && (present(inOld) || !entry.old);
        if (newInApp) renameSync(inApp, inNew);
        if (present(inOld) && !present(inApp)) renameSync(inOld, inApp);
      },
    };
  });
}

export function writeSwapJournal(journal: SwapJournal): void {
  writeFileAtomicSync(swapJournalPath(journal.appDir), `${JSON.stringify(journal)}\n`, { mode: 0o600 });
}

export function readSwapJournal(appDir: string): SwapJournal | undefined {
  let text: string;
  try {
    text = readFileSync(swapJournalPath(appDir), "utf8");
  } catch {
    return undefined;
  }
  const journal = JSON.parse(text) as SwapJournal;
  if (journal.appDir !== appDir || !Array.isArray(journal.entries)) throw new Error(`the swap journal ${swapJournalPath(appDir)} names another folder or no entries`);
  return journal;
}

/** Runs the journal's remaining steps, recording each before it is taken; `beforeStep` is for the kill tests. */
export function runSwap(journal: SwapJournal, beforeStep?: (step: number, what: string) => void): void {
  const steps = journal.direction === "forward" ? swapSteps(journal) : undoSteps(journal);
  for (let i = journal.step; i < steps.length; i++) {
    journal.step = i;
    writeSwapJournal(journal);
    beforeStep?.(i, steps[i]!.what);
    steps[i]!.run();
  }
}

/** Turns a swap (done or not) into its undo, from its first undo step. */
export function startUndo(journal: SwapJournal): void {
  journal.direction = "undo";
  journal.step = 0;
  writeSwapJournal(journal);
}

/** Ends the journal: the folder is whole again. The unpacked folder's remains go with it. */
export function finishSwap(journal: SwapJournal): void {
  rmSync(swapJournalPath(journal.appDir), { force: true });
  if (existsSync(journal.incoming)) rmSync(journal.incoming, { recursive: true, force: true });
}

/**
 * At start: a swap that a kill interrupted is finished, or its undo is. Answers what was found, for
 * the log; undefined when there was no journal.
 */
export function recoverSwap(appDir: string): SwapJournal | undefined {
  const journal = readSwapJournal(appDir);
  if (!journal) return undefined;
  runSwap(journal);
  finishSwap(journal);
  return journal;
}

// A launcher process for the crash and quit tests: it starts as the launcher does, runs one update
// or repair, and can stop itself at a named point of finalize. Run as
//   node --import tsx test/e2e/update-harness.ts '<json HarnessArgs>'
// It prints one JSON line (HarnessResult) when the run ends; a SIGKILL at a step prints nothing.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { UpdateStep } from "../../src/pipeline/update/index.ts";
import { Rig } from "./update-rig.ts";

export interface HarnessArgs {
  dir: string;
  hostUrl: string;
  echoUrl: string;
  /** "start": only the start-up's installation check, reporting what it opened. */
  action: "update" | "repair" | "start";
  /** Kill the whole process group (launcher, engine, applier) when this step is reached. */
  killAt?: { name: UpdateStep["name"]; when: "first" | "half"; file?: string };
  /** Quit the launcher the ordinary way once the downloads are queued. */
  quitWhenQueued?: boolean;
}

export interface HarnessResult {
  answer: unknown;
  end: string | undefined;
  state: string | undefined;
  version: string | undefined;
  /** The notices and dialogs opened, the start-up's included. */
  opened?: string[];
  /** The engine process of the run, which stops by itself once this process is gone. */
  enginePid?: number;
}

const args = JSON.parse(process.argv[2] ?? "{}") as HarnessArgs;

function print(result: HarnessResult): void {
  writeFileSync(1, JSON.stringify(result) + "\n");
}

function shouldKill(step: UpdateStep): boolean {
  const at = args.killAt;
  if (!at || at.name !== step.name) return false;
  if (at.file !== undefined && at.file !== step.file) return false;
  if (at.when === "first") return true;
  return step.done !== undefined && step.total !== undefined && step.done >= Math.ceil(step.total / 2);
}

function onStep(step: UpdateStep): void {
  if (shouldKill(step)) {
    writeFileSync(path.join(args.dir, "killed-at.txt"), JSON.stringify(step));
    // While an applier that was just started is still writing: every process of the launcher at once.
    const kill = () => process.kill(-process.pid, "SIGKILL");
    if (step.name === "patching") setTimeout(kill, 5);
    else kill();
  }
  if (step.name === "queued" && args.quitWhenQueued) void rig.lifecycle.quitProcedure();
}

const rig: Rig = new Rig({
  dir: args.dir,
  hostUrl: args.hostUrl,
  echoUrl: args.echoUrl,
  onStep,
  movesInFlight: args.killAt?.name === "moved" ? 1 : undefined,
  onQuit: () => {
    print({ answer: undefined, end: "quit", state: rig.state, version: rig.config.record.version, enginePid: rig.engine.lastSession("update")?.pid });
    process.exit(0);
  },
});

try {
  await rig.start();
  const result = args.action === "start" ? { answer: undefined, end: undefined } : args.action === "repair" ? await rig.repair() : await rig.update();
  print({ ...result, state: rig.state, version: rig.config.record.version, opened: rig.opened() });
  await rig.stop();
  process.exit(0);
} catch (error) {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n${rig.log.text().slice(-6000)}\n`);
  process.exit(1);
}

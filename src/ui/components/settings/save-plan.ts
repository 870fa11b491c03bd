// What Save does, as a list of steps run one after the other, each waiting for the one before.
import { SPEED_NOW_KEY, type RequestArg } from "../../../protocol.ts";
import { BYTES_PER_KB, settleSpeedKb, type SpeedMode } from "./speed-field.ts";

export interface SettingsForm {
  bootConfiguration: string[];
  closeBefore: "hide" | "quit";
  downSpeed: SpeedMode;
  /** Kilobytes per second, as the field shows it. */
  downSpeedKb: number | null;
  branch: string;
  language: string;
}

export interface SaveFlags {
  branchChanged: boolean;
  languageChanged: boolean;
}

export type SaveStep =
  | { kind: "write"; write: RequestArg<"writeConfig"> }
  | { kind: "readLocalVersion" }
  | { kind: "storeLanguage"; language: string }
  | { kind: "close" };

export function savePlan(form: SettingsForm, flags: SaveFlags): SaveStep[] {
  const write = (w: RequestArg<"writeConfig">): SaveStep => ({ kind: "write", write: w });
  const steps: SaveStep[] = [
    write({ k: "bootConfiguration", v: [...form.bootConfiguration] }),
    write({ k: "closeBefore", v: form.closeBefore }),
    write({ k: "downSpeed", v: form.downSpeed }),
  ];
  if (form.downSpeed === "custom") {
    const kb = settleSpeedKb(form.downSpeedKb);
    steps.push(write({ k: "downSpeedNum", v: kb * BYTES_PER_KB }), write({ k: SPEED_NOW_KEY, v: kb }));
  } else {
    steps.push(write({ k: SPEED_NOW_KEY, v: 0 }));
  }
  if (flags.branchChanged) {
    steps.push(write({ k: "branch", v: form.branch }), write({ k: "branchChange", v: 1 }), { kind: "readLocalVersion" });
  }
  if (flags.languageChanged) steps.push({ kind: "storeLanguage", language: form.language });
  steps.push({ kind: "close" });
  return steps;
}

export interface SaveActions {
  write(write: RequestArg<"writeConfig">): Promise<unknown>;
  readLocalVersion(): Promise<unknown>;
  storeLanguage(language: string): void;
  close(): void;
  /** A step that failed; the core has logged a failed write already, so Save goes on. */
  failed(step: SaveStep, error: unknown): void;
}

/** Runs the steps in order; a failing step does not stop the ones after it, and the window closes. */
export async function runSavePlan(steps: readonly SaveStep[], actions: SaveActions): Promise<void> {
  for (const step of steps) {
    try {
      switch (step.kind) {
        case "write":
          await actions.write(step.write);
          break;
        case "readLocalVersion":
          await actions.readLocalVersion();
          break;
        case "storeLanguage":
          actions.storeLanguage(step.language);
          break;
        case "close":
          actions.close();
          break;
      }
    } catch (error) {
      actions.failed(step, error);
    }
  }
}

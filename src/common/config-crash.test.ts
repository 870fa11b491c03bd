// A configuration write killed at any instant leaves a whole record: the old one or the new one.
import { describe, expect, test } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ConfigStore } from "./config-store.ts";
import { computeAppPaths } from "./paths.ts";
import { silentLog } from "../base/log.ts";

const writer = fileURLToPath(new URL("../../test/fixtures/config-writer.ts", import.meta.url));
const LANES = 8;
const KILLS_PER_LANE = 26;

/** Starts the writer, waits until its first write is done, kills it at a random moment after that. */
function runAndKill(configDir: string): Promise<Set<string>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer], { env: { ...process.env, KORVANE_CONFIG_DIR: configDir }, stdio: ["ignore", "pipe", "inherit"] });
    const started = new Set<string>();
    let armed = false;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      for (const line of chunk.split("\n")) if (line) started.add(line);
      // The writer prints a version before writing it, so a second version means the first write is whole.
      if (!armed && started.size >= 2) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), Math.random() * 40);
      }
    });
    child.once("error", reject);
    child.once("exit", () => resolve(started));
  });
}

describe("configuration writes survive SIGKILL", () => {
  test(`${LANES * KILLS_PER_LANE} kills at random moments`, { timeout: 240_000 }, async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "korvane-crash-"));
    try {
      const lane = async (n: number) => {
        const configDir = path.join(root, `lane${n}`);
        const paths = computeAppPaths("packaged", "/app", { KORVANE_CONFIG_DIR: configDir });
        const written = new Set<string>(["0"]);
        let lastVersion = 0;
        for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
          for (const v of await runAndKill(configDir)) written.add(v);
          const text = readFileSync(paths.configFilePath, "utf8");
          const record = JSON.parse(text) as Record<string, unknown>;
          const version = String(record.version ?? "0");
          expect(written.has(version), `file holds version ${version}, never written`).toBe(true);
          expect(Number(version)).toBeGreaterThanOrEqual(lastVersion);
          lastVersion = Number(version);
          const { version: _v, ...rest } = record;
          expect(Object.keys(rest)).toHaveLength(9);
          const loaded = await new ConfigStore(paths, silentLog, {}).load();
          expect(loaded?.gamezipName).toBeTruthy();
        }
        return lastVersion;
      };
      // Every lane runs to its end before the folder goes, so a failure shows its own message.
      const settled = await Promise.allSettled(Array.from({ length: LANES }, (_, n) => lane(n)));
      const failure = settled.find((r) => r.status === "rejected");
      if (failure) throw failure.reason;
      const versions = settled.map((r) => (r as PromiseFulfilledResult<number>).value);
      // Every run finished at least one write before its kill, so the kills really landed mid-loop.
      expect(versions.every((v) => v >= KILLS_PER_LANE)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

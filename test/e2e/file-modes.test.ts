// The player's private files are created readable by the player alone, whatever the umask was:
// the configuration and its backup, the log, the engine's configuration (in a folder of its own),
// and a dead session's engine configuration is removed at the next start.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createLog, silentLog } from "../../src/base/log.ts";
import { ConfigStore, BACKUP_SUFFIX } from "../../src/common/config-store.ts";
import { computeAppPaths } from "../../src/common/paths.ts";
import { CONF_FILE_PREFIX, CONF_FILE_SUFFIX, confText, removeStaleConfFiles, writeConfFile } from "../../src/pipeline/engine/engine-config.ts";

let dir: string;
const mode = (file: string) => statSync(file).mode & 0o777;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-modes-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === "win32")("file modes", () => {
  test("the configuration, its backup and the log are 0600, their folders 0700", async () => {
    const paths = computeAppPaths("packaged", "/app/resources/app", { KORVANE_CONFIG_DIR: path.join(dir, "profile"), KORVANE_INSTALL_DIR: path.join(dir, "Games") });
    const store = new ConfigStore(paths, silentLog, {});
    await store.load();
    await store.set("branch", "beta");
    expect(mode(paths.configFilePath)).toBe(0o600);
    expect(mode(paths.configFilePath + BACKUP_SUFFIX)).toBe(0o600);
    expect(mode(paths.configPath)).toBe(0o700);
    // A file an earlier version left readable by all is private after the next write.
    chmodSync(paths.configFilePath, 0o644);
    await store.set("branch", "release");
    expect(mode(paths.configFilePath)).toBe(0o600);

    const logDir = path.join(dir, "logs");
    mkdirSync(logDir);
    writeFileSync(path.join(logDir, "main.log"), "an older log\n", { mode: 0o644 });
    const log = createLog(logDir);
    log.info("a line");
    expect(mode(path.join(logDir, "main.log"))).toBe(0o600);
    const fresh = path.join(dir, "logs-new");
    createLog(fresh).info("a line");
    expect([mode(fresh), mode(path.join(fresh, "main.log"))]).toEqual([0o700, 0o600]);
  });

  test("an engine configuration is 0600 and only a dead session's is removed at start", async () => {
    const confDir = path.join(dir, "engine");
    mkdirSync(confDir, { mode: 0o700 });
    const text = (ownerPid: number) => confText({ port: 6800, secret: "s3cret0123456789abcdef", ownerPid });
    // A process that has ended: its pid names no process now.
    const ended = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ["-e", ""]);
      child.once("exit", () => resolve(child.pid!));
    });
    const dead = path.join(confDir, `${CONF_FILE_PREFIX}dead${CONF_FILE_SUFFIX}`);
    const live = path.join(confDir, `${CONF_FILE_PREFIX}live${CONF_FILE_SUFFIX}`);
    await writeConfFile(dead, text(ended));
    await writeConfFile(live, text(process.pid));
    writeFileSync(path.join(confDir, "other.conf"), "not ours");
    expect(mode(dead)).toBe(0o600);
    expect(await removeStaleConfFiles(confDir)).toEqual([dead]);
    expect(readdirSync(confDir).sort()).toEqual([path.basename(live), "other.conf"].sort());
  });
});

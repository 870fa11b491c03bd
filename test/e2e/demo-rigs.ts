// What the update and repair suites share: the tiny demo published once for the suite, a content
// host serving it, and launchers with one of its versions installed. Faults and recorded requests are
// cleared after each test; the launchers, the host and the folder go after the suite.
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { buildDemoHost, type DemoHost } from "../../tools/testing/demo-host.ts";
import { installVersion, Rig, tempDir, type RigOptions } from "./update-rig.ts";

export interface DemoRigs {
  /** The suite's own folder. */
  readonly dir: string;
  readonly demo: DemoHost;
  readonly host: DevHost;
  /** A started launcher with `version` of the demo installed and read, against `on` (the suite's host). */
  installedRig(name: string, version: string, options?: Partial<RigOptions>, on?: DevHost): Promise<Rig>;
}

/** Registers the suite's hooks; the fields may be read once its tests run. */
export function useDemoRigs(prefix: string): DemoRigs {
  let dir: string | undefined;
  let demo: DemoHost | undefined;
  let host: DevHost | undefined;
  const rigs: Rig[] = [];
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite's ${what} is not ready before its tests run`);
    return value;
  };

  beforeAll(async () => {
    dir = await tempDir(prefix);
    demo = await buildDemoHost({ dir: path.join(dir, "demo") });
    host = await startContentHost({ root: demo.hostRoot });
  });

  afterEach(() => {
    host?.setFaults([]);
    host?.clearRequests();
  });

  afterAll(async () => {
    for (const rig of rigs) await rig.stop();
    await host?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const suite: DemoRigs = {
    get dir() {
      return ready(dir, "folder");
    },
    get demo() {
      return ready(demo, "demo");
    },
    get host() {
      return ready(host, "content host");
    },
    async installedRig(name, version, options = {}, on = suite.host) {
      const rig = new Rig({ dir: path.join(suite.dir, name), hostUrl: on.url, echoUrl: on.echoUrl, ...options });
      rigs.push(rig);
      await rig.start();
      await installVersion(suite.demo.hostRoot, rig.gameFolder, version);
      await rig.gameState.readConfig(true, false);
      return rig;
    },
  };
  return suite;
}

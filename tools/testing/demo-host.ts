// A published demo in a folder, built quickly for tests of any part of the launcher:
//   const demo = await buildDemoHost({ dir: await mkdtemp(...) });
//   const host = await startContentHost({ root: demo.hostRoot });
import path from "node:path";
import { DEMO_VERSIONS, generateDemoGame } from "../demo-game/generate.ts";
import { publish, type PublishResult } from "../publish/publish.ts";

export interface DemoHostOptions {
  /** Folder that receives "versions/" and "host/". */
  dir: string;
  versions?: readonly string[];
  /** A few hundred files instead of about ten. */
  full?: boolean;
  branch?: string;
  label?: string;
  /** A launcher package to publish with its update feed. */
  launcher?: string;
}

export interface DemoHost {
  versionsDir: string;
  hostRoot: string;
  branch: string;
  versions: string[];
  published: PublishResult;
}

export async function buildDemoHost(options: DemoHostOptions): Promise<DemoHost> {
  const versions = [...(options.versions ?? DEMO_VERSIONS)];
  const versionsDir = path.join(options.dir, "versions");
  const hostRoot = path.join(options.dir, "host");
  const branch = options.branch ?? "release";
  await generateDemoGame({ out: versionsDir, versions, tiny: !options.full });
  const published = await publish({
    versionsDir,
    out: hostRoot,
    branch,
    label: options.label ?? "Release",
    launcher: options.launcher,
    compressionLevel: options.full ? 5 : 1,
  });
  return { versionsDir, hostRoot, branch, versions, published };
}

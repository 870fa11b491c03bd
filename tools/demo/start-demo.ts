// The demo: demo versions generated when missing, published, served by the content host on
// loopback, a demo profile whose "url.txt" points at it, and the launcher started on that profile.
// The player's own profile is never touched.
import type { LanguageValue } from "../../src/protocol.ts";
import { LANGUAGES_ENV } from "../../src/common/offered-languages.ts";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ADDRESS_ECHO_ENV, HOST_ADDRESS_ENV, REPORT_URL_ENV, UPDATE_FEED_FILE } from "../../src/common/address-texts.ts";
import { DEMO_VERSIONS, generateDemoGame } from "../demo-game/generate.ts";
import { HostStartError, startContentHost, type ContentHost } from "../host/content-host.ts";
import { publish } from "../publish/publish.ts";
import { terminalProgress } from "../publish/progress.ts";
import { writeFileAtomic } from "../../src/base/atomic-write.ts";
import { formatUpdateFeed } from "../../src/common/formats/update-feed.ts";
import { readAppVersion } from "../../src/common/app-version.ts";
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import semver from "semver";
import { buildUiWhenStale, type UiBuildOptions } from "../shared/ui-build.ts";

/** Fixed so that the demo profile's "url.txt" stays the same from run to run; another is taken when busy. */
export const DEMO_PORT = 18480;
export const LAUNCHER_ENTRY = "src/app/main.ts";

export interface DemoOptions {
  /** The demo folder (".demo" in the repository). */
  dir: string;
  /** Repository root, where the launcher is started. */
  repoRoot: string;
  port?: number;
  tiny?: boolean;
  /** The launcher command (src/app/main.ts run by tsx when absent); false serves the content only. */
  launcher?: false | LauncherCommand;
  /** Arguments for the launcher, e.g. "--showbranch". */
  launcherArgs?: string[];
  /** The launcher's own loopback port (its KORVANE_PORT); its default when absent. */
  launcherPort?: number;
  /** The languages the launcher offers, as given to --languages ("zh-TW,en-US"); its default when absent. */
  languages?: LanguageValue[];
  /**
   * The interface the launcher serves, built first when missing or older than its sources: the
   * checkout's dist/ui when the launcher is the checkout's own; false builds nothing.
   */
  ui?: UiBuildOptions | false;
  log?: (line: string) => void;
}

export interface LauncherCommand {
  command: string;
  args: string[];
}

export interface DemoPaths {
  versions: string;
  host: string;
  reports: string;
  profile: string;
  data: string;
  games: string;
}

export interface RunningDemo {
  host: ContentHost;
  paths: DemoPaths;
  /** The launcher process, when one was started. */
  launcher?: ChildProcess;
  /** Resolves with the launcher's exit code (0 when none runs) once the demo has stopped. */
  finished: Promise<number>;
  stop(): Promise<number>;
  /** What stop() ended, in one line. */
  stoppedLine(): string;
}

export function demoPaths(dir: string): DemoPaths {
  const at = (name: string) => path.resolve(dir, name);
  return { versions: at("versions"), host: at("host"), reports: at("reports"), profile: at("profile"), data: at("data"), games: at("games") };
}

async function startHost(paths: DemoPaths, port: number): Promise<ContentHost> {
  try {
    return await startContentHost({ root: paths.host, port, reportsDir: paths.reports });
  } catch (error) {
    if (port === 0 || !(error instanceof HostStartError)) throw error;
    return startContentHost({ root: paths.host, port: 0, reportsDir: paths.reports });
  }
}

export function launcherEnv(paths: DemoPaths, host: ContentHost): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KORVANE_CONFIG_DIR: paths.profile,
    KORVANE_DATA_DIR: paths.data,
    KORVANE_INSTALL_DIR: paths.games,
    [REPORT_URL_ENV]: host.reportUrl,
    [ADDRESS_ECHO_ENV]: host.echoUrl,
    // The launcher's update feed is read at the built-in host address, which "url.txt" never changes.
    [HOST_ADDRESS_ENV]: host.url,
  };
}

/**
 * The demo publishes no launcher package, so its feed offers the launcher that runs: the start-up
 * update check then finds it current instead of greeting the player with an update error.
 */
async function writeCurrentLauncherFeed(hostRoot: string, repoRoot: string): Promise<void> {
  const feed = path.join(hostRoot, UPDATE_FEED_FILE);
  if (existsSync(feed)) return;
  const version = (await readAppVersion(repoRoot)) ?? "0.0.0";
  // No package stands behind it: a feed that offers the running version is never downloaded from.
  const sha512 = createHash("sha512").update(version).digest("base64");
  await writeFileAtomic(feed, formatUpdateFeed({ version, fileName: `Korvane_${version}_linux.tar.gz`, size: 1, sha512 }, new Date()));
}

async function generateAndPublish(paths: DemoPaths, versions: readonly string[], tiny: boolean | undefined, log: (line: string) => void): Promise<string[]> {
  const generated = await generateDemoGame({ out: paths.versions, versions, tiny });
  if (generated.written.length) log(`demo game versions ${generated.written.join(", ")} written to ${paths.versions}`);
  const result = await publish({
    versionsDir: paths.versions,
    out: paths.host,
    branch: "release",
    label: "Release",
    onProgress: terminalProgress(process.stdout),
  });
  if (result.published.length) log(`published ${result.published.join(", ")} to ${paths.host}`);
  return result.published;
}

/** The demo versions already generated, oldest first. */
async function demoVersionsIn(versionsDir: string): Promise<string[]> {
  const names = await readdir(versionsDir).catch(() => [] as string[]);
  return names.filter((name) => semver.valid(name) === name).sort(semver.compare);
}

/**
 * Generates the version after the newest demo version and publishes it to the demo's host folder. A
 * running demo serves it at once: the launcher finds it at its next update check (Check for Updates,
 * Start, or its next start). Answers the new version.
 */
export async function addDemoVersion(options: Pick<DemoOptions, "dir" | "tiny" | "log">): Promise<string> {
  const log = options.log ?? (() => {});
  const paths = demoPaths(options.dir);
  const present = await demoVersionsIn(paths.versions);
  const known = [...new Set([...DEMO_VERSIONS, ...present])].sort(semver.compare);
  const next = semver.inc(known.at(-1) ?? DEMO_VERSIONS[0], "patch");
  if (!next) throw new Error(`no version follows ${known.at(-1)}`);
  await generateAndPublish(paths, [...known, next], options.tiny, log);
  return next;
}

export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const log = options.log ?? (() => {});
  const paths = demoPaths(options.dir);
  // The profile and the data hold the player's private files, as the launcher keeps its own.
  for (const folder of [paths.profile, paths.data]) await mkdir(folder, { recursive: true, mode: 0o700 });
  await mkdir(paths.games, { recursive: true });

  // The checkout's launcher serves the checkout's built interface: without it the window stays black.
  const ownLauncher = options.launcher === undefined && existsSync(path.join(options.repoRoot, LAUNCHER_ENTRY));
  const ui = options.ui ?? (ownLauncher ? { repoRoot: options.repoRoot } : false);
  if (ui && (await buildUiWhenStale({ ...ui, log }))) log("the interface is built");

  const present = await demoVersionsIn(paths.versions);
  await generateAndPublish(paths, [...new Set([...DEMO_VERSIONS, ...present])].sort(semver.compare), options.tiny, log);
  await writeCurrentLauncherFeed(paths.host, options.repoRoot);

  const host = await startHost(paths, options.port ?? DEMO_PORT);
  await writeFileAtomic(path.join(paths.profile, "url.txt"), host.url, { mode: 0o600 });
  log(`content host: ${host.url} (problem reports go to ${paths.reports})`);

  let launcher: ChildProcess | undefined;
  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));

  // Node with tsx's loader is what `npx tsx` ends up running, minus the wrappers that would not
  // pass a stop signal on and leave the launcher behind.
  const command = options.launcher === undefined ? { command: process.execPath, args: ["--import", "tsx", LAUNCHER_ENTRY] } : options.launcher;
  if (command && (options.launcher || existsSync(path.join(options.repoRoot, LAUNCHER_ENTRY)))) {
    const args = [...command.args, ...(options.launcherArgs ?? [])];
    log(`starting the launcher${args.length > command.args.length ? ` with ${args.slice(command.args.length).join(" ")}` : ""} on the demo profile ${paths.profile}`);
    const env = launcherEnv(paths, host);
    if (options.launcherPort !== undefined) env.KORVANE_PORT = String(options.launcherPort);
    if (options.languages) env[LANGUAGES_ENV] = options.languages.join(",");
    launcher = spawn(command.command, args, { cwd: options.repoRoot, env, stdio: "inherit" });
  } else if (command) {
    log(`${LAUNCHER_ENTRY} is not there yet: serving the demo content only`);
  }

  let stopping: Promise<number> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      let code = 0;
      if (launcher) {
        const child = launcher;
        if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
          const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
          await exited;
          clearTimeout(timer);
        }
        code = child.exitCode ?? 0;
      }
      await host.close();
      finish(code);
      return code;
    })());

  launcher?.once("exit", () => void stop());
  launcher?.once("error", (error) => {
    log(`the launcher could not be started: ${error.message}`);
    void stop();
  });
  const stoppedLine = () => {
    const ended = launcher ? `the launcher (process ${launcher.pid ?? "not started"}, exit ${launcher.exitCode ?? launcher.signalCode ?? "running"}) and ` : "";
    return `stopped ${ended}the content host ${host.url}; the demo folder ${options.dir} stays for the next run`;
  };
  return { host, paths, launcher, finished, stop, stoppedLine };
}

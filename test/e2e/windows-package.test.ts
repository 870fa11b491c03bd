// The Windows product under Wine, one player's story in order: the real installers (1.0.0 and 1.0.1),
// signed with a throwaway certificate and checked against it, installed silently into a fresh prefix;
// their first page in two Wine locales; the installed Korvane.exe driven from the machine's Chromium
// at the address in its address file, against a content host on loopback that serves the Windows demo
// game (first install with aria2c.exe and 7z.exe on Wine's desktop, which shows no helper or console
// window while the package downloads, an update by patch chain with hpatchz.exe, a repair, a game
// start with credentials); the tray and a start-up failure's message box on Wine's desktop; the
// launcher's own update through its feed (a tampered package refused, then the real one installed by
// the silent installer, which waits for the old launcher and starts the new one); the swap of a later
// silent install failing midway and cut short, each leaving a whole version that starts; the
// uninstall; the installer and the uninstaller driven by keys on a system in none of the ten
// languages (the language page, German pages, the finish page's start, the keep-or-remove box); and
// the refusal on a Windows older than 10. Skipped, saying why, where Wine or the build
// tools are missing.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { pollUntil } from "../../src/base/poll-until.ts";
import { buildPackage } from "../../tools/package/build.ts";
import { buildNative } from "../../tools/package/native.ts";
import { generateDemoGame } from "../../tools/demo-game/generate.ts";
import { publish } from "../../tools/publish/publish.ts";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { UPDATE_REFUSED_TEXT } from "../../src/updater/update-texts.ts";
import { mismatches } from "./update-rig.ts";
import { EMBEDDED_NODE } from "../../tools/package/node-runtime.ts";
import { readSubsystem, readVersionStrings, SUBSYSTEM_WINDOWS_GUI } from "../../tools/package/windows-identity.ts";
import { DialogWindow, installerFirstPage, launchChromium, missingWindowsTools, openLauncherPage, printedAddress, startWineShellDesktop, startXvfb, WinePrefix, windowsPath as windowsPathOf, type LauncherPage, type WineProgram, type WineShellDesktop } from "./windows-kit.ts";
import { addressOfPage } from "../../src/platform/browser/address-file.ts";

const missing = missingWindowsTools();
if (missing.length) console.warn(`Windows package suite skipped: ${missing.join(", ")} not installed (npm test installs them where it may: scripts/ensure.mjs)`);

const OLD = "1.0.0";
const NEW = "1.0.1";
/** A later launcher whose silent install is made to fail. */
const LATER = "1.0.2";
const BRANCH = "release";
const TOP = "game_mini";
const LEVEL = "Onyr_Data/Data/level0";
const CREDENTIALS = { local: { openId: "player-1" }, session: { token: "session token with blanks" } };
const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Korvane";
const SETTINGS_KEY = "HKCU\\Software\\Korvane";
/** A Wine locale in none of the launcher's ten languages. */
const OTHER_LOCALE = { LANG: "ru_RU.UTF-8", LC_ALL: "ru_RU.UTF-8" };
const PROGRAM_ENTRIES = ["Korvane.exe", "Uninstall.exe", "package.json", "dist", "resources", "licenses"];

/** Holds a file open without delete sharing, as a program that reads it would, until it is killed. */
const HOLD_SOURCE = `#include <windows.h>
#include <stdio.h>
int wmain(int argc, wchar_t **argv) {
  if (argc < 2) return 2;
  HANDLE file = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, 0, NULL);
  if (file == INVALID_HANDLE_VALUE) { printf("cannot open: %lu\\n", GetLastError()); return 1; }
  printf("held\\n");
  fflush(stdout);
  Sleep(INFINITE);
  return 0;
}
`;

describe.skipIf(missing.length > 0)("Windows package under Wine", () => {
  let root: string;
  let wine: WinePrefix;
  let installers: Record<string, string>;
  let versionsDir: string;
  let hostRoot: string;
  let host: ContentHost;
  let browser: Browser;
  let launcher: WineProgram | undefined;
  let pages: LauncherPage | undefined;
  let certificate: string;
  let holdExe: string;
  /** Wine's desktop the first install to the game's start run on. */
  let desktop: WineShellDesktop | undefined;

  const gameFolder = () => path.join(wine.programDir, "Games", BRANCH, TOP);
  const installedVersion = async () => (JSON.parse(await readFile(path.join(wine.programDir, "package.json"), "utf8")) as { version: string }).version;
  const configText = () => readFile(path.join(wine.programDir, "config.json"), "utf8");
  const logText = () => readFile(wine.launcherLog, "utf8").catch(() => "");
  const hostGets = (part: string) => host.requests().filter((r) => r.method === "GET" && r.path.includes(part));

  /** Starts the installed launcher and opens its pages, once, in a context of their own. */
  async function startLauncher(extra: NodeJS.ProcessEnv = {}): Promise<LauncherPage> {
    const logFrom = (await logText()).length;
    launcher = wine.run([path.join(wine.programDir, "Korvane.exe")], { ...extra, KORVANE_DISPLAY: "none", KORVANE_PORT: "0", KORVANE_HOST_ADDRESS: host.url, KORVANE_ADDRESS_ECHO_URL: host.echoUrl, KORVANE_REPORT_URL: host.reportUrl }, "korvane");
    pages = await openLauncherPage(browser, await printedAddress(launcher, wine, logFrom), CREDENTIALS);
    return pages;
  }

  async function stopLauncher(): Promise<void> {
    await pages?.close();
    pages = undefined;
    await wine.kill("Korvane.exe");
    if (launcher) await launcher.ended;
    launcher = undefined;
  }

  /** Every entry of one version in the program folder, and no swap folder left. */
  async function expectWholeProgram(): Promise<void> {
    for (const file of ["Korvane.exe", "package.json", "dist/ui/index.html", "resources/app/main.mjs", "resources/bin/aria2c.exe", "licenses/README.txt"]) expect(existsSync(path.join(wine.programDir, file)), file).toBe(true);
    for (const swap of [".update-new", ".update-old"]) expect(existsSync(path.join(wine.programDir, swap)), swap).toBe(false);
  }

  async function publishHost(versions: string[], launcherPackage: string): Promise<void> {
    // Every version's Onyr.exe is the Windows demo game with that version in its slot.
    const windowsExe = await readFile((await buildNative()).windowsOnyr);
    await generateDemoGame({ out: versionsDir, versions, tiny: true, windowsExe });
    await publish({ versionsDir, out: hostRoot, branch: BRANCH, label: "Release", launcher: launcherPackage, compressionLevel: 1 });
  }

  beforeAll(async () => {
    root = path.join(os.tmpdir(), `korvane-wine-${process.pid}`);
    wine = new WinePrefix(root);
    await mkdir(wine.prefix, { recursive: true });
    versionsDir = path.join(root, "versions");
    hostRoot = path.join(root, "host");
    // In this run's own folder: another checkout's suite may build the same names at the same time.
    // Fast compression keeps each build to seconds.
    const out = path.join(root, "installers");
    const signing = path.join(root, "signing");
    await mkdir(signing, { recursive: true });
    certificate = path.join(signing, "cert.pem");
    const openssl = (args: string[]) => {
      const made = spawnSync("openssl", args, { cwd: signing, encoding: "utf8" });
      if (made.status !== 0) throw new Error(`openssl ${args[0]}: ${made.stderr}`);
    };
    openssl(["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "key.pem", "-out", "cert.pem", "-days", "2", "-subj", "/CN=Korvane test signing", "-addext", "keyUsage=critical,digitalSignature", "-addext", "extendedKeyUsage=codeSigning"]);
    openssl(["pkcs12", "-export", "-inkey", "key.pem", "-in", "cert.pem", "-out", "key.pfx", "-passout", "pass:test password"]);
    const env = { KORVANE_SIGN_PFX: path.join(signing, "key.pfx"), KORVANE_SIGN_PASSWORD: "test password" };
    installers = {};
    for (const version of [OLD, NEW, LATER]) installers[version] = await buildPackage({ target: "win", version, outDir: out, fast: true, env });
    holdExe = path.join(root, "hold.exe");
    const compiled = spawnSync("x86_64-w64-mingw32-gcc", ["-municode", "-O2", "-o", holdExe, "-x", "c", "-"], { input: HOLD_SOURCE, encoding: "utf8" });
    if (compiled.status !== 0) throw new Error(`hold.exe: ${compiled.stderr}`);
    await publishHost([OLD], installers[OLD]!);
    host = await startContentHost({ root: hostRoot, reportsDir: path.join(root, "reports") });
    browser = await launchChromium();
    const setup = spawnSync("sh", [path.resolve("tools/package/wine-setup.sh")], { env: wine.env(), encoding: "utf8" });
    if (setup.status !== 0) throw new Error(`wine-setup failed: ${setup.stderr}`);
  }, 600_000);

  afterAll(async () => {
    await browser?.close();
    await desktop?.stop();
    wine?.stopAll();
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  }, 60_000);

  test("installs per user and silently, with shortcuts and an uninstaller", async () => {
    expect(await wine.runToEnd([installers[OLD]!, "/S"])).toBe(0);
    const dir = wine.programDir;
    for (const file of ["Korvane.exe", "Uninstall.exe", "package.json", "dist/ui/index.html", "resources/app/main.mjs", "resources/app/digest-worker.mjs", "resources/bin/aria2c.exe", "resources/bin/7z.exe", "resources/bin/hpatchz.exe"]) {
      expect(existsSync(path.join(dir, file)), file).toBe(true);
    }
    expect(await installedVersion()).toBe(OLD);
    const registered = await wine.registryKey(UNINSTALL_KEY);
    expect(registered).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${OLD.replaceAll(".", "\\.")}`));
    expect(registered).toMatch(/QuietUninstallString\s+REG_SZ\s+"C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Korvane\\Uninstall\.exe" \/S/);
    expect(existsSync(path.join(wine.userDir, "Desktop", "Korvane.lnk"))).toBe(true);
    expect(existsSync(path.join(wine.userDir, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Korvane.lnk"))).toBe(true);
    expect(registered).toMatch(/Publisher\s+REG_SZ\s+Korvane/);
    expect(registered).toMatch(/EstimatedSize\s+REG_DWORD\s+0x[0-9a-f]+/);
  }, 120_000);

  test.each([
    { locale: "zh_TW.UTF-8", title: "Korvane 安裝", picture: "installer-zh-tw.png" },
    { locale: "en_US.UTF-8", title: "Korvane Setup", picture: "installer-en-us.png" },
  ])("the installer's first page speaks the system's language: $locale", async ({ locale, title, picture }) => {
    const screen = await startXvfb();
    try {
      expect(await installerFirstPage(wine, installers[OLD]!, locale, screen.display, path.join(root, picture))).toBe(title);
    } finally {
      await screen.stop();
    }
  }, 180_000);

  test("Korvane.exe is a window program named Korvane; it, the uninstaller and the installer carry a good signature", async () => {
    const exe = path.join(wine.programDir, "Korvane.exe");
    expect(await readSubsystem(exe)).toBe(SUBSYSTEM_WINDOWS_GUI);
    expect(await readVersionStrings(exe)).toMatchObject({ ProductName: "Korvane", FileDescription: "Korvane", CompanyName: "Korvane", OriginalFilename: "Korvane.exe", FileVersion: OLD, ProductVersion: OLD });
    expect((await readVersionStrings(installers[OLD]!)).ProductName).toBe("Korvane");
    for (const file of [exe, path.join(wine.programDir, "Uninstall.exe"), installers[OLD]!]) {
      const verified = spawnSync("osslsigncode", ["verify", "-CAfile", certificate, "-in", file], { encoding: "utf8" });
      expect(verified.status, `${path.basename(file)}: ${verified.stdout}${verified.stderr}`).toBe(0);
      expect(verified.stdout).toContain("Signature verification: ok");
    }
  }, 60_000);

  test("first install of the Windows demo game with clicks only, on Wine's desktop: aria2c.exe downloads with no window on the screen, 7z.exe unpacks", async () => {
    await writeFile(path.join(wine.programDir, "url.txt"), host.url);
    desktop = await startWineShellDesktop(wine);
    const { mainFrame } = await startLauncher(desktop.env);
    const main = await mainFrame();
    await main.locator('[data-shown-state="unDown"]').waitFor();
    // The package is held back (aria2c.exe gives each try up and tries again) until the screen is seen.
    const packagePath = `/download/${BRANCH}/${OLD}/Onyr.7z`;
    host.setFaults([{ path: packagePath, method: "GET", delayMs: 600_000 }]);
    await main.locator('[data-test="start"]').click();
    await main.locator('[data-shown-state="downloading"]').waitFor({ timeout: 120_000 });
    await pollUntil(async () => (hostGets(packagePath).length > 0 && (await wine.processes("aria2c.exe")).length > 0 ? true : undefined), { timeoutMs: 120_000, intervalMs: 200, what: "aria2c.exe to ask for the package" });
    // Under way: the screen holds Wine's desktop and no window of a helper or a console (hidden
    // ones count too).
    const windows = spawnSync("xwininfo", ["-root", "-tree", "-display", desktop.display], { encoding: "utf8" }).stdout;
    expect(windows).toMatch(/"shell - Wine desktop": \("explorer\.exe"/);
    expect(windows).not.toMatch(/\("(aria2c|7z|hpatchz|conhost|wineconsole|cmd)\.exe"/i);
    expect(windows).not.toMatch(/console/i);
    host.setFaults([]);
    await main.locator('[data-shown-state="downloaded"]').waitFor({ timeout: 240_000 });
    const config = JSON.parse(await configText()) as Record<string, unknown>;
    expect(config).toMatchObject({ nowState: "downloaded", version: OLD, branch: BRANCH, defaultInstallPath: `${wine.programDirWindows}\\Games` });
    expect(await mismatches(hostRoot, gameFolder(), OLD)).toEqual([]);
    expect(hostGets("/Onyr.7z").length).toBeGreaterThan(0);
    expect(await logText()).toContain(`Korvane ${OLD} on Node v${EMBEDDED_NODE.version} (win32-x64)`);
    // The code of the address is in the address file only, never in the log.
    expect(await logText()).not.toContain(new URL(addressOfPage(await readFile(wine.addressFile, "utf8"))!).searchParams.get("code"));
  }, 300_000);

  test("an update by patch chain 1.0.0 → 1.0.2 with hpatchz.exe", async () => {
    await publishHost([OLD, "1.0.1", "1.0.2"], installers[OLD]!);
    host.clearRequests();
    const main = await pages!.mainFrame();
    await main.locator('[data-test="more"]').click();
    await main.locator('[data-test="more-check-update"]').click();
    const question = await pages!.frame("/update?isUpdate=true");
    await question.locator('[data-test="confirm"]').click();
    const notice = await pages!.frame("/notification?type=updated");
    expect(JSON.parse(await configText())).toMatchObject({ nowState: "downloaded", version: "1.0.2" });
    expect(await mismatches(hostRoot, gameFolder(), "1.0.2")).toEqual([]);
    for (const version of ["1.0.1", "1.0.2"]) expect(hostGets(`/${version}/patches/${LEVEL}.hdiff`), version).toHaveLength(1);
    expect(hostGets(`/files/${LEVEL}`)).toEqual([]);
    await notice.locator('[data-test="confirm"]').click();
  }, 300_000);

  test("a repair puts a damaged file right", async () => {
    const damaged = path.join(gameFolder(), ...LEVEL.split("/"));
    await writeFile(damaged, "damaged by a disk fault\n");
    host.clearRequests();
    const main = await pages!.mainFrame();
    await main.locator('[data-test="more"]').click();
    await main.locator('[data-test="more-repair"]').click();
    const question = await pages!.frame("/repair");
    await question.locator('[data-test="confirm"]').click();
    // The check found the damage and asks before it fetches anything.
    const found = await pages!.frame("/notification?type=repair");
    await found.locator('[data-test="confirm"]').click();
    const notice = await pages!.frame("/notification?type=repaired");
    expect(await mismatches(hostRoot, gameFolder(), "1.0.2")).toEqual([]);
    expect(hostGets(`/1.0.2/files/${LEVEL}`)).toHaveLength(1);
    await notice.locator('[data-test="confirm"]').click();
  }, 300_000);

  test("Start runs Onyr.exe, which reports both credentials; the token never reaches the log", async () => {
    // The demo game ends by itself after two seconds.
    await writeFile(path.join(gameFolder(), "onyr-control.txt"), "run=2\n");
    const main = await pages!.mainFrame();
    await main.locator('[data-test="start"]').click();
    await pollUntil(async () => (/game: Onyr 1\.0\.2 running, second \d+, given both credentials/.test(await logText()) ? true : undefined), { timeoutMs: 120_000, intervalMs: 200, what: "the game's line in the log" });
    await main.locator('[data-shown-state="downloaded"]').waitFor({ timeout: 120_000 });
    expect(await logText()).not.toContain(CREDENTIALS.session.token);
    await stopLauncher();
    await desktop?.stop();
    desktop = undefined;
  }, 300_000);

  test("the packaged tray program puts its icon in Wine's tray and ends with the launcher; a start-up failure shows a message box", async () => {
    expect(existsSync(path.join(wine.programDir, "resources", "bin", "korvane-tray.exe"))).toBe(true);
    const trayDesktop = await startWineShellDesktop(wine);
    try {
      const before = (await logText()).length;
      await (await startLauncher(trayDesktop.env)).mainFrame();
      await pollUntil(async () => (/tray: icon placed \(notifyicon\)/.test((await logText()).slice(before)) ? true : undefined), { timeoutMs: 120_000, intervalMs: 200, what: "the icon in Wine's tray" });
      expect(await wine.processes("korvane-tray.exe")).toHaveLength(1);
      // The windows on Wine's screen (listed with their programs) are its desktop's and the tray
      // program's: no console window.
      const windows = spawnSync("xwininfo", ["-root", "-tree", "-display", trayDesktop.display], { encoding: "utf8" }).stdout;
      expect(windows).toMatch(/"shell - Wine desktop": \("explorer\.exe"/);
      expect(windows).not.toMatch(/conhost|wineconsole|console|cmd\.exe/i);
      await stopLauncher();
      await pollUntil(async () => ((await wine.processes("korvane-tray.exe")).length === 0 ? true : undefined), { timeoutMs: 60_000, intervalMs: 200, what: "the tray program's end" });

      // Without its core the window program cannot start, and says so in a message box.
      const core = path.join(wine.programDir, "resources", "app", "main.mjs");
      await rename(core, `${core}.aside`);
      try {
        const broken = wine.run([path.join(wine.programDir, "Korvane.exe")], trayDesktop.env, "korvane-broken");
        await pollUntil(() => (/"Korvane": \("korvane-tray\.exe"/.test(spawnSync("xwininfo", ["-root", "-tree", "-display", trayDesktop.display], { encoding: "utf8" }).stdout) ? true : undefined), { timeoutMs: 60_000, intervalMs: 200, what: "the message box" });
        await wine.kill("korvane-tray.exe");
        expect(await broken.ended).not.toBe(0);
      } finally {
        await rename(`${core}.aside`, core);
      }
    } finally {
      await trayDesktop.stop();
    }
  }, 300_000);

  test("the launcher's own update: a tampered 1.0.1 is refused and 1.0.0 keeps working", async () => {
    await publishHost([OLD, "1.0.1", "1.0.2"], installers[NEW]!);
    const config = await configText();
    host.setFaults([{ path: `/download*/${path.basename(installers[NEW]!)}`, wrongBytes: true }]);
    const { mainFrame, page } = await startLauncher();
    // The refusal is shown in the host page's error box.
    const box = page.locator(".dialog-layer .dialog");
    await box.waitFor({ timeout: 240_000 });
    expect(await box.textContent()).toContain(UPDATE_REFUSED_TEXT);
    const main = await mainFrame();
    await main.locator('[data-shown-state="downloaded"]').waitFor();
    expect(await installedVersion()).toBe(OLD);
    expect(await configText()).toBe(config);
    expect(launcher!.child.exitCode).toBeNull();
    host.setFaults([]);
    await stopLauncher();
  }, 300_000);

  test("the launcher's own update: 1.0.1 installed by its silent installer, started by it, config and game untouched", async () => {
    const config = await configText();
    const { frame } = await startLauncher();
    const old = launcher!;
    const upgrade = await frame("/notification?type=upgrade");
    await upgrade.locator('[data-test="confirm"]').click();
    // The old launcher quits once the installer runs; the installer waits for it, then starts 1.0.1.
    expect(await old.ended).toBe(0);
    // The installer started the new Korvane.exe from the same folder once it had replaced the files.
    await pollUntil(async () => ((await wine.processes("Korvane.exe")).length > 0 ? true : undefined), { timeoutMs: 240_000, intervalMs: 250, what: "the installer to start the new launcher" });
    expect(await installedVersion()).toBe(NEW);
    expect(await configText()).toBe(config);
    expect(await mismatches(hostRoot, gameFolder(), "1.0.2")).toEqual([]);
    expect(existsSync(path.join(wine.programDir, ".update-new")) || existsSync(path.join(wine.programDir, ".update-old"))).toBe(false);
    expect(await wine.registryKey(UNINSTALL_KEY)).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${NEW.replaceAll(".", "\\.")}`));
    // Started again with a page, it checks its feed as 1.0.1 and finds itself current.
    await stopLauncher();
    await startLauncher();
    await pages!.mainFrame();
    await pollUntil(async () => (new RegExp(`launcher is current: ${NEW.replaceAll(".", "\\.")}`).test(await logText()) ? true : undefined), { timeoutMs: 120_000, intervalMs: 250, what: "1.0.1 to check its feed" });
    await stopLauncher();
  }, 300_000);

  test("a silent install whose swap fails midway (a file held open) puts the old version back, which starts with config and game", async () => {
    const config = await configText();
    const hold = wine.run([holdExe, windowsPathOf(path.join(wine.programDir, "package.json"))], {}, "hold");
    await pollUntil(async () => ((await hold.output()).includes("held") ? true : undefined), { timeoutMs: 60_000, intervalMs: 100, what: "the file to be held open" });
    try {
      expect(await wine.runToEnd([installers[LATER]!, "/S"])).not.toBe(0);
    } finally {
      hold.child.kill("SIGKILL");
      await wine.kill("hold.exe");
    }
    expect(await installedVersion()).toBe(NEW);
    await expectWholeProgram();
    expect(await configText()).toBe(config);
    expect(await mismatches(hostRoot, gameFolder(), "1.0.2")).toEqual([]);
    await (await startLauncher()).mainFrame().then((main) => main.locator('[data-shown-state="downloaded"]').waitFor());
    expect(await logText()).toContain(`Korvane ${NEW} on Node`);
    await stopLauncher();
  }, 300_000);

  test("a silent install killed in the middle of its swap: the installer run again leaves a whole launcher that starts", async () => {
    const config = await configText();
    const flag = path.join(root, "installer-hold");
    const killed = wine.run([installers[LATER]!, "/S"], { KORVANE_INSTALLER_HOLD: windowsPathOf(flag) }, "installer");
    await pollUntil(() => (existsSync(`${flag}.reached`) ? true : undefined), { timeoutMs: 120_000, intervalMs: 100, what: "the installer to reach its swap" });
    await wine.kill(path.basename(installers[LATER]!));
    await killed.ended;
    // Cut short with the old version moved aside: the folder holds no launcher now.
    expect(existsSync(path.join(wine.programDir, "Korvane.exe"))).toBe(false);
    expect(await wine.runToEnd([installers[LATER]!, "/S"])).toBe(0);
    expect(await installedVersion()).toBe(LATER);
    await expectWholeProgram();
    expect(await configText()).toBe(config);
    expect(await mismatches(hostRoot, gameFolder(), "1.0.2")).toEqual([]);
    await (await startLauncher()).mainFrame().then((main) => main.locator('[data-shown-state="downloaded"]').waitFor());
    expect(await logText()).toContain(`Korvane ${LATER} on Node`);
    await stopLauncher();
  }, 300_000);

  test("uninstall leaves no program files and keeps the game and the player's configuration", async () => {
    const dir = wine.programDir;
    // Without _?= the uninstaller runs from a copy in %TEMP% and returns at once; its work is awaited.
    expect(await wine.runToEnd([path.join(dir, "Uninstall.exe"), "/S"])).toBe(0);
    await pollUntil(() => (!existsSync(path.join(dir, "Uninstall.exe")) && !existsSync(path.join(dir, "Korvane.exe")) ? true : undefined), { timeoutMs: 60_000, intervalMs: 200, what: "the uninstall" });
    for (const entry of PROGRAM_ENTRIES) expect(existsSync(path.join(dir, entry)), entry).toBe(false);
    expect(existsSync(path.join(dir, "config.json"))).toBe(true);
    expect(await mismatches(hostRoot, gameFolder(), "1.0.2")).toEqual([]);
    expect(await wine.registryKey(UNINSTALL_KEY)).toBeUndefined();
  }, 120_000);

  test("on a system in none of the ten languages the installer asks for one; Deutsch installs with German pages, and its finish page starts Korvane", async () => {
    const screen = await startXvfb();
    // The prefix's desktop process keeps the screen it started on: it starts afresh on this one.
    wine.restartServer();
    const installer = path.basename(installers[LATER]!);
    try {
      const logFrom = (await logText()).length;
      // The launcher the finish page starts inherits these.
      const program = wine.run([installers[LATER]!], { DISPLAY: screen.display, ...OTHER_LOCALE, KORVANE_DISPLAY: "none", KORVANE_PORT: "0", KORVANE_HOST_ADDRESS: host.url }, "installer-keys");
      const ended = () => program.child.exitCode !== null;
      const language = await DialogWindow.find(screen.display, "Installer Language", ended);
      const offered = await language.drawn(path.join(root, "language-page.png"));
      // The list takes the first letter, as a player choosing with the keyboard does.
      await language.pressUntilChanged("d", offered, path.join(root, "language-page-deutsch.png"));
      language.press("Return");
      const pages = await DialogWindow.find(screen.display, "Installation von Korvane", ended);
      await pages.drawn(path.join(root, "installer-de-welcome.png"));
      // Enter through the default choices: next, next, install, and Finish with "Korvane ausführen" ticked.
      await pages.pressUntil("Return", async () => ended(), "the installer's pages to be gone through");
      expect(await program.ended).toBe(0);
      expect(await installedVersion()).toBe(LATER);
      await expectWholeProgram();
      expect(await wine.registryKey(SETTINGS_KEY)).toMatch(/InstallerLanguage\s+REG_SZ\s+1031/);
      await pollUntil(async () => ((await logText()).slice(logFrom).includes(`Korvane ${LATER} on Node`) ? true : undefined), { timeoutMs: 120_000, intervalMs: 250, what: "the launcher started by the finish page" });
    } finally {
      await wine.kill("Korvane.exe");
      await wine.kill(installer);
      wine.restartServer();
      await screen.stop();
    }
  }, 300_000);

  test.each([
    { language: "the one chosen at install", box: "left as it is", tick: false, outcome: "kept" },
    { language: "the system's, none chosen", box: "ticked", tick: true, outcome: "removed" },
  ])("the uninstaller run by the player speaks $language; its box $box, the game and the settings are $outcome", async ({ tick, outcome }) => {
    const kept = outcome === "kept";
    const dir = wine.programDir;
    let locale: NodeJS.ProcessEnv = OTHER_LOCALE;
    if (!existsSync(path.join(dir, "Uninstall.exe"))) {
      // Installed silently, as an operator would: no language was chosen, and the system's is German.
      expect(await wine.runToEnd([installers[LATER]!, "/S"])).toBe(0);
      expect(await wine.runToEnd(["reg", "delete", SETTINGS_KEY, "/v", "InstallerLanguage", "/f"], {}, "reg")).toBe(0);
      locale = { LANG: "de_DE.UTF-8", LC_ALL: "de_DE.UTF-8" };
    }
    const screen = await startXvfb();
    wine.restartServer();
    try {
      // It runs from a copy in %TEMP% (Un.exe); the program started here returns at once.
      expect(await wine.runToEnd([path.join(dir, "Uninstall.exe")], { DISPLAY: screen.display, ...locale }, "uninstaller")).toBe(0);
      const running = async () => (await wine.processes("Un.exe")).length > 0;
      const pages = await DialogWindow.find(screen.display, "Deinstallation von Korvane", () => false);
      const confirm = await pages.drawn(path.join(root, `uninstaller-${tick}-confirm.png`));
      const components = await pages.pressUntilChanged("Return", confirm, path.join(root, `uninstaller-${tick}-components.png`));
      if (tick) await pages.pressUntilChanged("space", components, path.join(root, `uninstaller-${tick}-ticked.png`));
      await pages.pressUntil("Return", async () => !(await running()), "the uninstaller's pages to be gone through");
    } finally {
      await wine.kill("Un.exe");
      wine.restartServer();
      await screen.stop();
    }
    for (const entry of PROGRAM_ENTRIES) expect(existsSync(path.join(dir, entry)), entry).toBe(false);
    expect(await wine.registryKey(UNINSTALL_KEY)).toBeUndefined();
    expect(existsSync(path.join(dir, "config.json"))).toBe(kept);
    expect(existsSync(gameFolder())).toBe(kept);
    if (kept) expect(await mismatches(hostRoot, gameFolder(), "1.0.2")).toEqual([]);
    expect((await wine.registryKey(SETTINGS_KEY)) !== undefined).toBe(kept);
  }, 300_000);

  test("a Windows older than 10 is refused: nothing is installed", async () => {
    expect(await wine.runToEnd(["winecfg", "-v", "win81"], {}, "winecfg")).toBe(0);
    try {
      expect(await wine.runToEnd([installers[OLD]!, "/S"])).not.toBe(0);
      expect(existsSync(path.join(wine.programDir, "Korvane.exe"))).toBe(false);
      expect(await wine.registryKey(UNINSTALL_KEY)).toBeUndefined();
    } finally {
      expect(await wine.runToEnd(["winecfg", "-v", "win10"], {}, "winecfg")).toBe(0);
    }
  }, 120_000);
});

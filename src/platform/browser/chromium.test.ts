/*
 * Checks which browser executable is chosen and which switches it would be started with, without
 * starting a browser. The search cases pass in their own environment, platform and file check, so
 * they give the same result on any machine; one test leaves those at their defaults and looks at
 * the real one. The switch tests spread a shared input and vary only the headless and root
 * settings.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { chromiumArgs, ChromiumError, findChromium } from "./chromium.ts";

describe("findChromium", () => {
  // Replaces the real file check: a path counts as executable only if it equals a listed one
  // character for character, separators included. With no arguments, nothing is executable.
  const only = (...files: string[]) => (file: string) => files.includes(file);

  // Candidates are ordered by name first and by directory second, so the second row, with one name
  // in two directories, tests directory order alone. The Windows row spells the variable Path,
  // which covers the fallback from PATH, and finds Edge through the install folders because
  // nothing in C:\Windows is present.
  test.each([
    { case: "chromium on PATH", platform: "linux", env: { PATH: "/opt/bin:/usr/bin" }, present: ["/usr/bin/chromium"], expected: "/usr/bin/chromium" },
    { case: "the first directory of PATH first", platform: "linux", env: { PATH: "/opt/bin:/usr/bin" }, present: ["/usr/bin/chromium", "/opt/bin/chromium"], expected: "/opt/bin/chromium" },
    { case: "Chrome when there is no Chromium", platform: "linux", env: { PATH: "/usr/bin" }, present: ["/usr/bin/google-chrome"], expected: "/usr/bin/google-chrome" },
    { case: "Edge as the last resort", platform: "linux", env: { PATH: "/usr/bin" }, present: ["/usr/bin/microsoft-edge"], expected: "/usr/bin/microsoft-edge" },
    { case: "Edge in Program Files on Windows", platform: "win32", env: { Path: "C:\\Windows", "ProgramFiles(x86)": "C:\\Program Files (x86)" }, present: ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"], expected: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe" },
    { case: "Chrome in Applications on macOS", platform: "darwin", env: { PATH: "/usr/bin" }, present: ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], expected: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" },
  ] as const)("finds $case", ({ platform, env, present, expected }) => {
    expect(findChromium(undefined, env, platform, only(...present))).toBe(expected);
  });

  test("takes the setting over anything on PATH", () => {
    // Both files pass the check, so only precedence can decide the result.
    expect(findChromium("/custom/chrome", { PATH: "/usr/bin" }, "linux", only("/custom/chrome", "/usr/bin/chromium"))).toBe("/custom/chrome");
  });

  // A bad setting must fail by itself and not fall back to the search. Here the search would fail
  // too, so the message is what tells the two apart.
  test.each([
    { case: "a setting that is no executable", setting: "/nope/chrome", error: /the Chromium setting points at "\/nope\/chrome"/ },
    { case: "nothing on PATH", setting: undefined, error: /no Chromium, Chrome or Edge found \(looked for chromium, chromium-browser/ },
  ])("fails with a clear error for $case", ({ setting, error }) => {
    expect(() => findChromium(setting, { PATH: "/usr/bin" }, "linux", only())).toThrow(ChromiumError);
    expect(() => findChromium(setting, { PATH: "/usr/bin" }, "linux", only())).toThrow(error);
  });

  // Uses the real environment and file check, so it fails on a machine with no browser in the
  // places searched.
  test("finds this machine's Chromium", () => {
    expect(path.basename(findChromium(undefined))).toMatch(/chrom|edge/);
  });
});

describe("chromiumArgs", () => {
  const base = { hostUrl: "http://127.0.0.1:47615/", userDataDir: "/data/chromium", width: 1275, height: 730 };

  test("starts an app window on its own profile, with the DevTools pipe and no debugging port", () => {
    const args = chromiumArgs({ ...base, headless: false, asRoot: false });
    // arrayContaining ignores order and extra entries, so adding a switch does not break this. It
    // cannot show that one is absent either, which is why the port is checked separately.
    expect(args).toEqual(expect.arrayContaining(["--app=http://127.0.0.1:47615/", "--user-data-dir=/data/chromium", "--remote-debugging-pipe", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--window-size=1275,730"]));
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

  // The first two rows differ only in asRoot, which ties --no-sandbox to it; the third shows that
  // headless alone leaves the sandbox on.
  test.each([
    { asRoot: false, headless: false, sandboxOff: false, head: false },
    { asRoot: true, headless: false, sandboxOff: true, head: false },
    { asRoot: false, headless: true, sandboxOff: false, head: true },
  ])("turns the sandbox off only as root (root: $asRoot, headless: $headless)", ({ asRoot, headless, sandboxOff, head }) => {
    const args = chromiumArgs({ ...base, headless, asRoot });
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
    expect(args.includes("--headless")).toBe(head);
  });
});
